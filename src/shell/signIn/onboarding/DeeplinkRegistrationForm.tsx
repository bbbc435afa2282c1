/**
 * The registration of a new user profile through a chat's invitation link: names, e-mail (which is
 * also the username) and mobile number, each checked on leaving it and on submit. Its state lives in
 * `useDeeplinkRegistration`.
 */
import { useId, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { CountryCodePicker } from "./CountryCodePicker";
import { useDeeplinkRegistration } from "./useDeeplinkRegistration";

const errorStyle = { color: "var(--color-danger, #b91c1c)", fontSize: "0.875rem", margin: 0 };
/**
 * With border-box the padding counts within the 100% width; without it the inputs would stick out
 * of their column. The `as const` keeps the literal type that a style prop asks for.
 */
const inputStyle = { width: "100%", boxSizing: "border-box" as const, padding: "0.5rem" };

/**
 * The message's id is derived from `htmlFor`, and the inputs build the same id for
 * `aria-describedby`, so the "-message" ending must stay the same in both places.
 */
function Field({
  label,
  htmlFor,
  message,
  children,
}: {
  label: string;
  htmlFor: string;
  /**
   * Undefined leaves the line empty but still in place.
   */
  message?: string;
  children: ReactNode;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "0.25rem" }}>
      <label htmlFor={htmlFor}>
        {label}
        <span style={{ color: "var(--color-danger, #b91c1c)" }} aria-hidden="true">
          {" *"}
        </span>
      </label>
      {children}
      {/* The line is kept when empty, so a message that comes or goes does not move the button under a click. */}
      <p id={`${htmlFor}-message`} style={{ ...errorStyle, minHeight: "1.25em" }}>
        {message}
      </p>
    </div>
  );
}

/**
 * Draws what the hook holds and keeps no state itself. While `busy` every input is disabled; when
 * `loginChoice` is set, the submit button gives way to a choice between the sign-in screen and a
 * cancel that dismisses it. `noValidate` turns off the browser's own checks, so the hook's
 * messages are the ones shown.
 */
export function DeeplinkRegistrationForm({
  chatId,
  deeplinkAccessCode,
  defaultUsername,
  onSuccess,
  onGoToLogin,
}: {
  chatId: string;
  deeplinkAccessCode: string;
  defaultUsername?: string;
  /**
   * Handed to the hook and not called in this component.
   */
  onSuccess: (chatId: string) => void;
  onGoToLogin: () => void;
}) {
  const { t } = useTranslation();
  // A prefix unique to this form instance, so its labels and messages cannot point at another
  // element's id.
  const id = useId();
  const {
    values,
    firstNameInput,
    busy,
    allPass,
    formMessage,
    loginChoice,
    check,
    set,
    setDialCode,
    invalid,
    shown,
    submit,
    dismissLoginChoice,
  } = useDeeplinkRegistration({ chatId, deeplinkAccessCode, defaultUsername, onSuccess });

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on each render, and React would remount the inputs and lose the focus while typing.
  // The first name's input alone gets the hook's ref. `onChange` stores the text and `onBlur`
  // checks it.
  const textField = (
    field: "firstName" | "lastName" | "email",
    label: string,
    testId: string,
    extra: { type?: string; autoComplete?: string } = {},
  ) => {
    // For the e-mail this is the prefix plus "-email", and its message line becomes the prefix
    // plus "-email-message".
    const inputId = `${id}-${field}`;
    return (
      <Field label={label} htmlFor={inputId} message={shown(field)}>
        <input
          id={inputId}
          ref={field === "firstName" ? firstNameInput : undefined}
          data-testid={testId}
          type={extra.type ?? "text"}
          autoComplete={extra.autoComplete}
          value={values[field]}
          disabled={busy}
          required
          aria-invalid={invalid(field) || undefined}
          aria-describedby={shown(field) ? `${inputId}-message` : undefined}
          onChange={(e) => set(field)(e.target.value)}
          onBlur={() => check(field)}
          style={inputStyle}
        />
      </Field>
    );
  };

  const phoneId = `${id}-phone`;
  // The picker and the number share one message line. The calling code's message comes first, and
  // the number's is shown only when that one is undefined. Each control still gets its own invalid
  // mark.
  const phoneMessage = shown("dialCode") ?? shown("phone");
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load the page anew and
        // drop the entered values.
        e.preventDefault();
        // Repeats the submit button's condition, so that `submit` is held back however the submit
        // event came about.
        if (allPass && !busy) submit();
      }}
      style={{ display: "flex", flexDirection: "column", gap: "1rem" }}
    >
      {textField("firstName", t("admin.users.firstName"), "onboarding-register-input-firstname", {
        autoComplete: "given-name",
      })}
      {textField("lastName", t("admin.users.lastName"), "onboarding-register-input-lastname", {
        autoComplete: "family-name",
      })}
      {textField("email", t("admin.users.email"), "onboarding-register-input-email", {
        type: "email",
        autoComplete: "email",
      })}
      <Field label={t("admin.users.mobileNumber")} htmlFor={phoneId} message={phoneMessage}>
        <div style={{ display: "flex", gap: "0.5rem" }}>
          <CountryCodePicker
            value={values.dialCode}
            onChange={setDialCode}
            disabled={busy}
            invalid={invalid("dialCode")}
            data-testid="onboarding-register-picker-country"
          />
          <input
            id={phoneId}
            data-testid="onboarding-register-input-phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={values.phone}
            disabled={busy}
            required
            aria-invalid={invalid("phone") || undefined}
            aria-describedby={phoneMessage ? `${phoneId}-message` : undefined}
            onChange={(e) => set("phone")(e.target.value)}
            onBlur={() => check("phone")}
            style={{ ...inputStyle, flex: 1 }}
          />
        </div>
      </Field>
      <p role="status" aria-live="polite" data-testid="onboarding-register-message" style={errorStyle}>
        {formMessage}
      </p>
      {loginChoice ? (
        <div style={{ display: "flex", gap: "0.75rem" }}>
          <button
            type="button"
            className="btn btn-primary"
            data-testid="onboarding-register-btn-login"
            onClick={onGoToLogin}
          >
            {t("onboarding.goToLogin")}
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            data-testid="onboarding-register-btn-cancel"
            onClick={dismissLoginChoice}
          >
            {t("common.cancel")}
          </button>
        </div>
      ) : (
        <button
          type="submit"
          className="btn btn-primary"
          data-testid="onboarding-register-btn-submit"
          disabled={!allPass || busy}
        >
          {busy ? t("common.loading") : t("common.saveAndContinue")}
        </button>
      )}
    </form>
  );
}
