/**
 * "/onboarding/": leads a signed-in user's new device through activation: the server's verdict,
 * the choice to add another device, the terms, and either the SMS code or the road without SMS.
 * Activation ends by completing the auth store's start-up and going to "/". The state lives in
 * `useDeviceOnboarding`, the steps' parts in `DeviceOnboardingSteps`.
 */
import type { ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { AuthStore } from "../../../core/auth/authStore";
import { LoadingScreen } from "../../ui/LoadingScreen";
import {
  AcceptTermsStep,
  AddDeviceStep,
  DeviceNotAddedStep,
  EnterCodeStep,
  RequestSmsStep,
  VerifyFailedStep,
} from "./DeviceOnboardingSteps";
import { useDeviceOnboarding, type OnboardingStep } from "./useDeviceOnboarding";

export type { OnboardingStep } from "./useDeviceOnboarding";

const column = {
  display: "flex",
  flexDirection: "column" as const,
  alignItems: "center",
  gap: "1rem",
  margin: "6vh auto",
  maxWidth: "40rem",
  padding: "1.5rem",
};
const errorStyle = { color: "var(--color-danger, #b91c1c)" };

const STEPS: Record<OnboardingStep, ComponentType<Parameters<typeof AddDeviceStep>[0]>> = {
  loading: VerifyFailedStep,
  "add-device": AddDeviceStep,
  "dont-add-device": DeviceNotAddedStep,
  "accept-terms": AcceptTermsStep,
  "request-sms": RequestSmsStep,
  "enter-code": EnterCodeStep,
};

export function DeviceOnboardingScreen() {
  const { t } = useTranslation();
  const onboarding = useDeviceOnboarding();
  const { step, error } = onboarding;

  const logOutLink = (
    <button
      type="button"
      className="link-button"
      data-testid="onboarding-btn-logout"
      onClick={() => AuthStore.getState().signoutRedirect()}
    >
      {t("authentication.logout")}
    </button>
  );

  // Until the verdict arrives (or fails) the device waits on the loading view.
  if (step === "loading" && error === "") return <LoadingScreen>{logOutLink}</LoadingScreen>;

  const errorLine =
    error !== "" ? (
      <p role="alert" data-testid="onboarding-error" style={errorStyle}>
        {error}
      </p>
    ) : null;
  const Step = STEPS[step];

  return (
    <main className="onboarding-screen" data-testid="onboarding-screen" data-step={step} style={column}>
      <Step onboarding={onboarding} errorLine={errorLine} logOutLink={logOutLink} />
    </main>
  );
}
