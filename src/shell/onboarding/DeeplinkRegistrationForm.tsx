/**
 * The registration of a new user profile through a chat's invitation link: names, e-mail (which is
 * also the username) and mobile number, each checked on leaving it and on submit.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { DEEPLINK_USER_EXISTS } from "../../core/api/usersApi";
import { CountryCodePicker } from "./CountryCodePicker";
import { DEFAULT_DIAL_CODE } from "./countryDialCodes";
import {
  REGISTRATION_FIELDS,
  checkRegistrationField,
  registrationRequest,
  type RegistrationField,
  type RegistrationFields,
} from "./deeplinkOnboarding";
import { useRegisterDeeplinkUser } from "./deeplinkOnboardingHooks";

const errorStyle = { color: "var(--color-danger, #b91c1c)", fontSize: "0.875rem", margin: 0 };
const inputStyle = { width: "100%", boxSizing: "border-box" as const, padding: "0.5rem" };

/**
 * Holds translation keys, not finished text; they are translated at render, so they follow a
 * change of language.
 */
type Messages = Partial<Record<RegistrationField, string>>;

/**
 * Wraps one input with its label and message line. The line's id is htmlFor plus "-message", and
 * the inputs build the same id for aria-describedby, so the two must change together.
 */
function Field({
  label,
  htmlFor,
  message,
  children,
}: {
  label: string;
  htmlFor: string;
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
 * Typed values and check results are kept apart: the values decide whether the form can be sent,
 * the results only what is shown beside the fields. A successful registration hands the given
 * chatId back through onSuccess; a user who already exists is offered the login instead.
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
  onSuccess: (chatId: string) => void;
  onGoToLogin: () => void;
}) {
  const { t } = useTranslation();
  const id = useId();
  const register = useRegisterDeeplinkUser();
  const firstNameInput = useRef<HTMLInputElement>(null);
  // The default username only seeds the e-mail on the first render; a later change of the prop
  // does not overwrite what was typed.
  const [values, setValues] = useState<RegistrationFields>({
    firstName: "",
    lastName: "",
    email: defaultUsername ?? "",
    dialCode: DEFAULT_DIAL_CODE,
    phone: "",
  });
  // A field's check result once it was left or submitted: undefined = not checked yet.
  const [messages, setMessages] = useState<Messages>({});
  // Unlike the field messages this is text already translated, and it concerns the outcome of the
  // request, not one field.
  const [formMessage, setFormMessage] = useState("");
  const [loginChoice, setLoginChoice] = useState(false);

  // The empty dependency list moves the focus once, on mount; running it again would pull the
  // cursor out of the field being typed in.
  useEffect(() => firstNameInput.current?.focus(), []);

  const busy = register.isPending;
  // Worked out from the current values on each render, not from the messages. The button therefore
  // becomes active as soon as the last field is right, even before that field is left.
  const allPass = REGISTRATION_FIELDS.every((field) => checkRegistrationField(field, values) === null);

  // Translates the check's null for "passes" into undefined, which is what invalid and shown look
  // for. The update builds on the previous map, so the other fields keep their messages.
  const check = (field: RegistrationField) => {
    const result = checkRegistrationField(field, values);
    setMessages((m) => ({ ...m, [field]: result === null ? undefined : result }));
  };
  // Changes the value alone: a message already shown stays until the field is left or the form is
  // submitted.
  const set = (field: RegistrationField) => (value: string) => setValues((v) => ({ ...v, [field]: value }));
  const invalid = (field: RegistrationField) => messages[field] !== undefined;
  const shown = (field: RegistrationField) => (messages[field] ? t(messages[field]) : undefined);

  // Clears the previous outcome first, which also brings the submit button back in place of the
  // login choice, then checks each field again, including those never left.
  const submit = () => {
    setFormMessage("");
    setLoginChoice(false);
    const results: Messages = {};
    for (const field of REGISTRATION_FIELDS) {
      const result = checkRegistrationField(field, values);
      if (result !== null) results[field] = result;
    }
    // Replaces the whole map instead of merging, so messages of fields that pass now disappear.
    setMessages(results);
    if (Object.keys(results).length > 0) return;
    register.mutate(
      { chatId, request: registrationRequest(values, deeplinkAccessCode) },
      {
        onSuccess: () => onSuccess(chatId),
        onError: (error) => {
          // An existing user is recognised by the error's message text, so that constant must stay
          // equal to what the API layer throws. Other errors get the general text and leave the
          // submit button in place for another try.
          if (error instanceof Error && error.message === DEEPLINK_USER_EXISTS) {
            setFormMessage(t("onboarding.registerUserProfile.errorUserExists"));
            setLoginChoice(true);
          } else {
            setFormMessage(t("onboarding.registerUserProfile.errorRegistrationFailed"));
          }
        },
      },
    );
  };

  // A plain function that returns elements, not a component. A component defined in here would be
  // a new type on each render, and React would remount the input and lose the focus at each
  // keystroke.
  const textField = (
    field: "firstName" | "lastName" | "email",
    label: string,
    testId: string,
    extra: { type?: string; autoComplete?: string } = {},
  ) => {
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
  // Dial code and number share one message line, and the dial code's message wins. If both fail,
  // the number's message appears once the dial code's is cleared.
  const phoneMessage = shown("dialCode") ?? shown("phone");
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Repeats the condition of the submit button, so a submit event raised in another way
        // sends neither incomplete values nor a second request while one is running.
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
            onChange={(dialCode) => {
              // The picker has no check on leaving it, so a new choice just drops the old message;
              // submit checks the dial code again.
              setValues((v) => ({ ...v, dialCode }));
              setMessages((m) => ({ ...m, dialCode: undefined }));
            }}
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
            onClick={() => {
              // Goes back to the submit button with the typed values untouched, so the user can,
              // for instance, correct the e-mail and try again.
              setFormMessage("");
              setLoginChoice(false);
            }}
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
