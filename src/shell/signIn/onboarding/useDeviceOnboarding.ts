/**
 * The state of a new device's activation: asks the server for its verdict once per attempt, then
 * leads through the steps (add another device, the terms, the SMS code or the road without SMS)
 * and ends by completing the auth store's start-up and going to "/".
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { createLogger } from "../../../core/logger";
import { getLocalStore } from "../../../core/registries";
import type { DeviceVerifyResult } from "../../../messaging/devices";
import { ACTIVATED_STATUS } from "./deviceOnboardingService";
import {
  useConfirmSmsCode,
  useOnboardingDeviceId,
  useOnboardingProfile,
  useRegisterWithoutSms,
  useRequestSmsCode,
  useVerifyDevice,
} from "./onboardingHooks";

const onboardingLog = createLogger("Onboarding");

/**
 * The hook itself moves through all of these except "dont-add-device", which is reached through
 * the returned `setStep`.
 */
export type OnboardingStep =
  "loading" | "add-device" | "dont-add-device" | "accept-terms" | "request-sms" | "enter-code";

export const SMS_CODE_LENGTH = 6;

export function useDeviceOnboarding() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const user = useStore(AuthStore, (s) => s.user);
  const deviceIdQuery = useOnboardingDeviceId();
  const profile = useOnboardingProfile();
  const verify = useVerifyDevice();
  const requestSms = useRequestSmsCode();
  const confirmSms = useConfirmSmsCode();
  const register = useRegisterWithoutSms();

  const [step, setStep] = useState<OnboardingStep>("loading");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [termsRead, setTermsRead] = useState(false);
  const [verifyResult, setVerifyResult] = useState<DeviceVerifyResult | null>(null);
  // Only there to change on a retry, so that the effect runs again.
  const [attempt, setAttempt] = useState(0);
  // A ref, because setting it must take effect at once and must not cause a render.
  const verifyStarted = useRef(false);

  const deviceId = deviceIdQuery.data;
  const accessToken = user?.access_token;
  // One flag for all four requests: while any of them runs, the step actions below do nothing.
  const busy = verify.isPending || requestSms.isPending || confirmSms.isPending || register.isPending;
  const failedText = t("onboarding.activateFailed.title");

  // Leaves without waiting for the start-up to complete. `replace` keeps the activation screen out
  // of the history, so Back does not lead to it.
  const finish = useCallback(() => {
    void AuthStore.getState().completeOnboarding();
    void navigate({ to: "/", replace: true });
  }, [navigate]);

  useEffect(() => {
    // The id arrives later than the first render, so the effect waits for it. A renewed token or a
    // changed language runs the effect again, and the flag then stops a second request.
    if (!deviceId || !accessToken || verifyStarted.current) return;
    verifyStarted.current = true;
    verify.mutate(deviceId, {
      onSuccess: (result) => {
        // Success for a device not yet activated needs no further steps: it is recorded and the
        // screen is left. An activated device leads to "add-device", and a refusal of a device not
        // activated leads to the terms.
        if (result.success && !result.isAlreadyActivated) {
          // Read again when the answer arrives, as the user may have signed out during the
          // request; then nothing is saved.
          const signedIn = AuthStore.getState().user;
          if (!signedIn) return;
          const store = getLocalStore();
          void (async () => {
            try {
              await store.saveOnboardingStatus(signedIn, { ...ACTIVATED_STATUS });
              await store.saveCurrentDeviceId(signedIn, deviceId);
              // Reached only when both saves succeeded. If one fails, the step stays "loading" and
              // the error is shown.
              finish();
            } catch (saveError) {
              onboardingLog.warn("Saving the verified device failed:", saveError);
              setError(failedText);
            }
          })();
          return;
        }
        setVerifyResult(result);
        setStep(result.isAlreadyActivated ? "add-device" : "accept-terms");
      },
      onError: (verifyError) => {
        onboardingLog.warn("Device verification failed:", verifyError);
        setError(failedText);
      },
    });
    // `verify` changes identity on every state change of the mutation; the flag runs it once per attempt.
  }, [deviceId, accessToken, attempt, finish, failedText]);

  // Both changes are needed: without the cleared flag the effect returns early, and without the
  // new count it does not run at all.
  const retryVerify = () => {
    setError("");
    verifyStarted.current = false;
    setAttempt((n) => n + 1);
  };

  const acceptTerms = () => {
    if (!deviceId || busy || !termsRead) return;
    setError("");
    // With SMS the terms only open the next step, and the request waits for `sendCode`. Otherwise
    // the device is registered right here, and success ends the activation.
    if (verifyResult?.isSmsActivationEnabled) {
      setStep("request-sms");
      return;
    }
    register.mutate(deviceId, {
      onSuccess: finish,
      onError: (registerError) => {
        onboardingLog.warn("Registration without SMS failed:", registerError);
        setError(failedText);
      },
    });
  };

  const sendCode = () => {
    if (!deviceId || busy) return;
    setError("");
    requestSms.mutate(deviceId, {
      // The code field appears only after the server took the request; on failure the user stays
      // on this step and can send again.
      onSuccess: () => setStep("enter-code"),
      onError: (smsError) => {
        onboardingLog.warn("Requesting the SMS code failed:", smsError);
        setError(failedText);
      },
    });
  };

  const confirmCode = () => {
    // Only the length is compared: five characters stop here, six are sent whatever they are.
    if (!deviceId || busy || code.length !== SMS_CODE_LENGTH) return;
    setError("");
    confirmSms.mutate(
      { deviceId, smsCode: code },
      {
        onSuccess: finish,
        onError: (confirmError) => {
          onboardingLog.warn("Activation with the SMS code failed:", confirmError);
          setError(failedText);
        },
      },
    );
  };

  // Goes back one step without sending anything; the new code is requested by `sendCode`. The old
  // input is cleared so it cannot be confirmed by mistake.
  const resendCode = () => {
    setCode("");
    setError("");
    setStep("request-sms");
  };

  return {
    step,
    setStep,
    code,
    setCode,
    error,
    termsRead,
    // Only ever set to true, so scrolling back up does not undo it and repeated reports from the
    // terms box change nothing.
    markTermsRead: () => setTermsRead(true),
    busy,
    requestingSms: requestSms.isPending,
    confirmingSms: confirmSms.isPending,
    phoneNumber: profile.data?.phoneNumber,
    retryVerify,
    acceptTerms,
    sendCode,
    confirmCode,
    resendCode,
  };
}

/**
 * Derived from the hook, so a change to what it returns reaches the components using this type.
 */
export type DeviceOnboarding = ReturnType<typeof useDeviceOnboarding>;
