/**
 * The steps of a new device's activation as the screen shows them, one part per step; each draws
 * from the activation state and answers through its actions.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { maskPhoneNumber } from "./maskPhoneNumber";
import { SmsCodeEntry } from "./SmsCodeEntry";
import { TermsBox } from "./TermsBox";
import { SMS_CODE_LENGTH, type DeviceOnboarding } from "./useDeviceOnboarding";

/**
 * Only an exactly empty translation gives way to the fallback; a text of spaces is kept as it is.
 */
function textOr(value: string, fallback: string): string {
  return value !== "" ? value : fallback;
}

/**
 * Two or more line breaks in a row start a new paragraph: "a\n\nb\nc" gives "a" and "b\nc", and
 * the single break shows as a space. The index can serve as key because the paragraphs hold no
 * state.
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

interface StepProps {
  /**
   * The whole activation state with its actions, shared by all steps: what one step sets there,
   * the next one reads.
   */
  onboarding: DeviceOnboarding;
  /** The step's error line, or null. */
  errorLine: ReactNode;
  /**
   * Made by the screen, but not drawn by each step: adding a device, requesting the SMS and
   * entering the code leave it out.
   */
  logOutLink: ReactNode;
}

/**
 * Stands under "loading" in the screen's table, yet is drawn only once there is an error, since
 * the screen shows its loading view before that. The retry is passed on to the activation state.
 */
export function VerifyFailedStep({ onboarding, errorLine, logOutLink }: StepProps) {
  const { t } = useTranslation();
  return (
    <>
      {errorLine}
      <button
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-btn-retry-verify"
        onClick={onboarding.retryVerify}
      >
        {t("common.tryAgain")}
      </button>
      {logOutLink}
    </>
  );
}

/**
 * Sends nothing itself; both buttons only change the step. Adding leads to the terms, cancelling
 * to the view that says the device was not added.
 */
export function AddDeviceStep({ onboarding }: StepProps) {
  const { t } = useTranslation();
  return (
    <>
      <h1>{t("onboarding.addDevice.title")}</h1>
      <Paragraphs text={t("onboarding.addDevice.description")} />
      <button
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-btn-add-device"
        onClick={() => onboarding.setStep("accept-terms")}
      >
        {t("onboarding.addDevice.button.add")}
      </button>
      <button
        type="button"
        className="btn btn-secondary"
        data-testid="onboarding-btn-cancel-add-device"
        onClick={() => onboarding.setStep("dont-add-device")}
      >
        {t("common.cancel")}
      </button>
    </>
  );
}

/**
 * The end of the cancelled road: logging out is the only action, and no button leads back to the
 * choice.
 */
export function DeviceNotAddedStep({ logOutLink }: StepProps) {
  const { t } = useTranslation();
  return (
    <>
      <h1>{t("onboarding.deviceNotAdded.title")}</h1>
      <Paragraphs text={t("onboarding.deviceNotAdded.description")} />
      {logOutLink}
    </>
  );
}

/**
 * The accept button opens in two stages: `TermsBox` reports the end of the text through
 * `markTermsRead`, which belongs to the activation state, and then no other action may be running.
 * The log-out link stays usable throughout.
 */
export function AcceptTermsStep({ onboarding, errorLine, logOutLink }: StepProps) {
  const { t } = useTranslation();
  const { busy, termsRead } = onboarding;
  return (
    <>
      <h1>{textOr(t("onboarding.welcome.title"), "Terms of Service")}</h1>
      <TermsBox html={t("onboarding.terms.content")} onReadToEnd={onboarding.markTermsRead} />
      {errorLine}
      <button
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-btn-accept-terms"
        disabled={!termsRead || busy}
        onClick={onboarding.acceptTerms}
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
}

/**
 * `busy` disables the button during any running action, while `requestingSms` alone changes its
 * label, so the label says "sending" only for this request.
 */
export function RequestSmsStep({ onboarding, errorLine }: StepProps) {
  const { t } = useTranslation();
  return (
    <>
      <h1>{t("onboarding.activate.title")}</h1>
      <p>{t("onboarding.activate.description")}</p>
      <p style={{ opacity: 0.8 }}>{t("onboarding.activate.notReceived")}</p>
      {errorLine}
      <button
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-btn-request-sms"
        disabled={onboarding.busy}
        onClick={onboarding.sendCode}
      >
        {onboarding.requestingSms ? `${t("status.sending")}...` : t("onboarding.activate.sendSMSCode")}
      </button>
    </>
  );
}

/**
 * The digits live in the activation state, not here. Enter in the boxes and the confirm button
 * lead to the same `confirmCode`; the button opens only at the full length. Resending stays
 * possible with an incomplete code, but not while an action runs.
 */
export function EnterCodeStep({ onboarding, errorLine }: StepProps) {
  const { t } = useTranslation();
  const { code, busy } = onboarding;
  // Cuts the sentence at its placeholder so that the number can be set in bold: "Sent to %@."
  // gives "Sent to " and ".". A translation without the placeholder ends up whole in `before`,
  // `after` falls back to empty, and the number follows the text. A second placeholder would lose
  // what comes after it.
  const [before = "", after = ""] = t("onboarding.smsCode.info").split("%@");
  return (
    <>
      <h1>{t("onboarding.smsCode.title")}</h1>
      <p data-testid="onboarding-sms-info">
        {before} <strong>{maskPhoneNumber(onboarding.phoneNumber)}</strong>
        {after}
      </p>
      {errorLine}
      <SmsCodeEntry code={code} onChange={onboarding.setCode} onEnter={onboarding.confirmCode} disabled={busy} />
      <button
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-btn-confirm-code"
        disabled={code.length !== SMS_CODE_LENGTH || busy}
        onClick={onboarding.confirmCode}
      >
        {onboarding.confirmingSms ? t("common.verifying") : t("common.confirm")}
      </button>
      <button
        type="button"
        className="btn btn-ghost"
        data-testid="onboarding-btn-resend-code"
        disabled={busy}
        onClick={onboarding.resendCode}
      >
        {textOr(t("onboarding.smsCode.retry"), "Resend code")}
      </button>
    </>
  );
}
