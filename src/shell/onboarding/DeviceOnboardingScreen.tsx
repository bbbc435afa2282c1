/**
 * "/onboarding/": leads a signed-in user's new device through activation: the server's verdict,
 * the choice to add another device, the terms, and either the SMS code or the road without SMS.
 * Activation ends by completing the auth store's start-up and going to "/".
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { getLocalStore } from "../../core/registries";
import type { DeviceVerifyResult } from "../../messaging/devices/deviceApi";
import { LoadingScreen } from "../ui/LoadingScreen";
import { ACTIVATED_STATUS } from "./deviceOnboardingService";
import { maskPhoneNumber } from "./maskPhoneNumber";
import {
  useConfirmSmsCode,
  useOnboardingDeviceId,
  useOnboardingProfile,
  useRegisterWithoutSms,
  useRequestSmsCode,
  useVerifyDevice,
} from "./onboardingHooks";
import { TermsBox } from "./TermsBox";
import { createLogger } from "../../core/logger";

const onboardingLog = createLogger("Onboarding");

/**
 * The server's verdict leads from "loading" to "add-device" or "accept-terms". "add-device" goes
 * on to "accept-terms", or to "dont-add-device", where logging out is the one way on. With SMS
 * activation the terms lead to "request-sms" and then "enter-code", from which a resend goes back.
 * An error is not a step: it is kept beside the step it happened in.
 */
export type OnboardingStep =
  "loading" | "add-device" | "dont-add-device" | "accept-terms" | "request-sms" | "enter-code";

/**
 * Sets the number of boxes, the cut of the input and the length needed to confirm, so these cannot
 * drift apart.
 */
const SMS_CODE_LENGTH = 6;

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

/**
 * Replaces only an exactly empty translation; a text of blanks, or a key returned as it is, counts
 * as a value and is shown.
 */
function textOr(value: string, fallback: string): string {
  return value !== "" ? value : fallback;
}

/**
 * Splits at blank lines: "A\n\nB" gives two paragraphs, while "A\nB" stays one. The index serves
 * as key because the pieces hold no state and are not reordered.
 */
function Paragraphs({ text }: { text: string }) {
  return (
    <>
      {text.split(/\n{2,}/).map((paragraph, i) => (
        <p key={i} style={{ margin: 0 }}>
          {paragraph}
        </p>
      ))}
    </>
  );
}

/**
 * One transparent input lies over the boxes and takes typing, pasting and autofill; the boxes only
 * mirror the code. With code "12", boxes 0 and 1 show digits and box 2 is marked active; with six
 * digits none is. Characters that are not digits are dropped before onChange, so the owner's code
 * holds digits only.
 */
function SmsCodeEntry({
  code,
  onChange,
  onEnter,
  disabled,
}: {
  code: string;
  onChange: (code: string) => void;
  onEnter: () => void;
  disabled: boolean;
}) {
  return (
    <div style={{ position: "relative", display: "flex", gap: "0.5rem" }}>
      {Array.from({ length: SMS_CODE_LENGTH }, (_, i) => (
        <div
          key={i}
          data-testid={`onboarding-sms-box-${i}`}
          data-active={i === code.length ? "true" : undefined}
          style={{
            width: "2.5rem",
            height: "3rem",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "1.5rem",
            borderRadius: "0.5rem",
            border: `2px solid ${i === code.length ? "var(--color-primary, #3b76b0)" : "var(--color-border, #cbd5e1)"}`,
          }}
        >
          {code[i] ?? ""}
        </div>
      ))}
      <input
        data-testid="onboarding-input-sms-code"
        aria-label="SMS code"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        maxLength={SMS_CODE_LENGTH}
        value={code}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, "").slice(0, SMS_CODE_LENGTH))}
        onKeyDown={(e) => {
          // There is no form around the input, so Enter has to be passed on by hand. It is passed
          // on at any length; the owner decides whether the code is complete.
          if (e.key === "Enter") onEnter();
        }}
        style={{ position: "absolute", inset: 0, opacity: 0, width: "100%", height: "100%" }}
      />
    </div>
  );
}

/**
 * The step picks the content, and one error text serves all steps, so each action clears it before
 * its request. Two roads end in the same finish: the SMS code and registration without SMS; a
 * verdict that activates the device at once uses it too.
 */
export function DeviceOnboardingScreen() {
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
  // Goes to true when the terms are read to the end and is not set back, so scrolling up again
  // does not disable the button.
  const [termsRead, setTermsRead] = useState(false);
  // Kept after the verdict because the choice between SMS and no SMS is made only when the terms
  // are accepted.
  const [verifyResult, setVerifyResult] = useState<DeviceVerifyResult | null>(null);
  // A counter whose only use is to make the verify effect run again: resetting the ref alone would
  // cause no render.
  const [attempt, setAttempt] = useState(0);
  // A ref, since it must hold at once and without a render. The effect also runs again when the
  // token is renewed or the error text changes language, and must not send a second verification
  // then.
  const verifyStarted = useRef(false);

  const deviceId = deviceIdQuery.data;
  const accessToken = user?.access_token;
  // One flag over all four requests, so no action can start while another is under way.
  const busy = verify.isPending || requestSms.isPending || confirmSms.isPending || register.isPending;
  const failedText = t("onboarding.activateFailed.title");

  // Start-up is set going without waiting for it. The history entry is replaced, so the back
  // button does not return to the onboarding. The callback is memoised because the verify effect
  // depends on it.
  const finish = useCallback(() => {
    void AuthStore.getState().completeOnboarding();
    void navigate({ to: "/", replace: true });
  }, [navigate]);

  useEffect(() => {
    // The device id and the token may arrive in either order; the effect returns early until both
    // are there. The token is only a condition here and is not passed on.
    if (!deviceId || !accessToken || verifyStarted.current) return;
    verifyStarted.current = true;
    verify.mutate(deviceId, {
      onSuccess: (result) => {
        // Success on a device not activated before needs no further step: it is saved and the
        // onboarding ends, without terms or SMS. With isAlreadyActivated true the user is asked
        // about adding a device, whatever success says; with both false the terms come next.
        if (result.success && !result.isAlreadyActivated) {
          // Read afresh from the store, because the user of the render that started the request
          // may be out of date by now.
          const signedIn = AuthStore.getState().user;
          if (!signedIn) return;
          const store = getLocalStore();
          void (async () => {
            try {
              // The status is spread into a new object, so the shared constant is not handed out.
              // finish comes only after both saves; if either fails, the error appears and the
              // user stays here.
              await store.saveOnboardingStatus(signedIn, { ...ACTIVATED_STATUS });
              await store.saveCurrentDeviceId(signedIn, deviceId);
              finish();
            } catch (saveError) {
              onboardingLog.warn("Saving the verified device failed:", saveError);
              // The step is still "loading", and an error in that step is what swaps the loading
              // screen for the retry button.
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

  // With SMS activation this only changes the step and sends nothing. Otherwise, also when there
  // is no verdict, it registers the device directly and finishes.
  const acceptTerms = () => {
    if (!deviceId || busy || !termsRead) return;
    setError("");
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

  // The step changes only once the request has succeeded, so after a failure the same button is
  // there for another try.
  const sendCode = () => {
    if (!deviceId || busy) return;
    setError("");
    requestSms.mutate(deviceId, {
      onSuccess: () => setStep("enter-code"),
      onError: (smsError) => {
        onboardingLog.warn("Requesting the SMS code failed:", smsError);
        setError(failedText);
      },
    });
  };

  // Reached from the button and from Enter. Enter does not pass through the button's disabled
  // state, so the conditions are repeated here: "12345" and Enter does nothing. After a failure
  // the code stays in place to be corrected.
  const confirmCode = () => {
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

  const errorLine =
    error !== "" ? (
      <p role="alert" data-testid="onboarding-error" style={errorStyle}>
        {error}
      </p>
    ) : null;

  let content: ReactNode;
  switch (step) {
    case "loading":
      // Returns past the common frame below, so the plain loading screen has no onboarding-screen
      // element and no data-step.
      if (error === "") return <LoadingScreen>{logOutLink}</LoadingScreen>;
      content = (
        <>
          {errorLine}
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-btn-retry-verify"
            onClick={() => {
              setError("");
              // The flag has to be down before the effect runs again; the raised attempt then
              // triggers that run after the render. With the flag still set the effect would
              // return at once and the loading screen would stay.
              verifyStarted.current = false;
              setAttempt((n) => n + 1);
            }}
          >
            {t("common.tryAgain")}
          </button>
          {logOutLink}
        </>
      );
      break;
    case "add-device":
      content = (
        <>
          <h1>{t("onboarding.addDevice.title")}</h1>
          <Paragraphs text={t("onboarding.addDevice.description")} />
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-btn-add-device"
            onClick={() => setStep("accept-terms")}
          >
            {t("onboarding.addDevice.button.add")}
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            data-testid="onboarding-btn-cancel-add-device"
            onClick={() => setStep("dont-add-device")}
          >
            {t("common.cancel")}
          </button>
        </>
      );
      break;
    // Offers no way back to the question within the screen; the step starts over only when the
    // screen is mounted anew.
    case "dont-add-device":
      content = (
        <>
          <h1>{t("onboarding.deviceNotAdded.title")}</h1>
          <Paragraphs text={t("onboarding.deviceNotAdded.description")} />
          {logOutLink}
        </>
      );
      break;
    case "accept-terms":
      content = (
        <>
          <h1>{textOr(t("onboarding.welcome.title"), "Terms of Service")}</h1>
          <TermsBox html={t("onboarding.terms.content")} onReadToEnd={() => setTermsRead(true)} />
          {errorLine}
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-btn-accept-terms"
            disabled={!termsRead || busy}
            onClick={acceptTerms}
          >
            {busy ? (
              <>
                <span className="spinner" aria-hidden="true" /> {t("message.processing")}...
              </>
            ) : (
              textOr(t("onboarding.welcome.acceptTerms"), "Accept & Continue")
            )}
          </button>
          {logOutLink}
        </>
      );
      break;
    case "request-sms":
      content = (
        <>
          <h1>{t("onboarding.activate.title")}</h1>
          <p>{t("onboarding.activate.description")}</p>
          <p style={{ opacity: 0.8 }}>{t("onboarding.activate.notReceived")}</p>
          {errorLine}
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-btn-request-sms"
            disabled={busy}
            onClick={sendCode}
          >
            {requestSms.isPending ? `${t("status.sending")}...` : t("onboarding.activate.sendSMSCode")}
          </button>
        </>
      );
      break;
    case "enter-code": {
      // Cuts the text where the phone number belongs: "Sent to %@." gives "Sent to " and ".".
      // Without the placeholder, after falls back to empty and the number follows the whole text.
      const [before = "", after = ""] = t("onboarding.smsCode.info").split("%@");
      content = (
        <>
          <h1>{t("onboarding.smsCode.title")}</h1>
          <p data-testid="onboarding-sms-info">
            {before} <strong>{maskPhoneNumber(profile.data?.phoneNumber)}</strong>
            {after}
          </p>
          {errorLine}
          <SmsCodeEntry code={code} onChange={setCode} onEnter={confirmCode} disabled={busy} />
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-btn-confirm-code"
            disabled={code.length !== SMS_CODE_LENGTH || busy}
            onClick={confirmCode}
          >
            {confirmSms.isPending ? t("common.verifying") : t("common.confirm")}
          </button>
          <button
            type="button"
            className="btn btn-ghost"
            data-testid="onboarding-btn-resend-code"
            disabled={busy}
            onClick={() => {
              // Sends nothing by itself: the user returns to the request step and asks for the new
              // code there. The old digits are cleared so that they are not confirmed against the
              // new code.
              setCode("");
              setError("");
              setStep("request-sms");
            }}
          >
            {textOr(t("onboarding.smsCode.retry"), "Resend code")}
          </button>
        </>
      );
      break;
    }
  }

  // data-step exposes the current step, so styles and tests can tell the steps apart without
  // reading translated text.
  return (
    <main className="onboarding-screen" data-testid="onboarding-screen" data-step={step} style={column}>
      {content}
    </main>
  );
}
