/**
 * The state of the invitation link's registration form: the values, each field's check once it was
 * left or submitted, the form's message, and the choice to sign in when the user already exists.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { DEEPLINK_USER_EXISTS } from "../../../core/api/usersApi";
import { DEFAULT_DIAL_CODE } from "./countryDialCodes";
import {
  REGISTRATION_FIELDS,
  checkRegistrationField,
  registrationRequest,
  type RegistrationField,
  type RegistrationFields,
} from "./deeplinkOnboarding";
import { useRegisterDeeplinkUser } from "./deeplinkOnboardingHooks";

/**
 * Three cases per field: missing or undefined is unchecked or passed, "" is failed without text,
 * anything else is the key of a message.
 */
type Messages = Partial<Record<RegistrationField, string>>;

export interface DeeplinkRegistrationOptions {
  chatId: string;
  deeplinkAccessCode: string;
  /**
   * Only the first value of the e-mail field; a later change does not reach the form.
   */
  defaultUsername?: string;
  onSuccess: (chatId: string) => void;
}

export function useDeeplinkRegistration({
  chatId,
  deeplinkAccessCode,
  defaultUsername,
  onSuccess,
}: DeeplinkRegistrationOptions) {
  const { t } = useTranslation();
  const register = useRegisterDeeplinkUser();
  const firstNameInput = useRef<HTMLInputElement>(null);
  const [values, setValues] = useState<RegistrationFields>({
    firstName: "",
    lastName: "",
    email: defaultUsername ?? "",
    dialCode: DEFAULT_DIAL_CODE,
    phone: "",
  });
  // A field's check result once it was left or submitted: undefined = not checked yet.
  const [messages, setMessages] = useState<Messages>({});
  const [formMessage, setFormMessage] = useState("");
  const [loginChoice, setLoginChoice] = useState(false);

  useEffect(() => firstNameInput.current?.focus(), []);

  const busy = register.isPending;
  // Worked out from the current values and not from `messages`, so it can be true before any field
  // was left.
  const allPass = REGISTRATION_FIELDS.every((field) => checkRegistrationField(field, values) === null);

  const check = (field: RegistrationField) => {
    const result = checkRegistrationField(field, values);
    // Compared with null because "" must stay: it marks a blank name as invalid.
    setMessages((m) => ({ ...m, [field]: result === null ? undefined : result }));
  };
  // Builds on the latest values, so two changes in one render both survive. An earlier message
  // stays until the field is checked again.
  const set = (field: RegistrationField) => (value: string) => setValues((v) => ({ ...v, [field]: value }));
  // A newly chosen code drops the old message at once; `submit` checks the code again.
  const setDialCode = (dialCode: string) => {
    setValues((v) => ({ ...v, dialCode }));
    setMessages((m) => ({ ...m, dialCode: undefined }));
  };
  const invalid = (field: RegistrationField) => messages[field] !== undefined;
  // A blank name is `invalid` but shows no text, as "" is falsy here.
  const shown = (field: RegistrationField) => (messages[field] ? t(messages[field]) : undefined);

  const submit = () => {
    setFormMessage("");
    setLoginChoice(false);
    // Collected in a local object because `messages` keeps its old value until the next render.
    // All fields are checked before stopping, so each failing one is marked in a single go.
    const results: Messages = {};
    for (const field of REGISTRATION_FIELDS) {
      const result = checkRegistrationField(field, values);
      if (result !== null) results[field] = result;
    }
    setMessages(results);
    if (Object.keys(results).length > 0) return;
    register.mutate(
      { chatId, request: registrationRequest(values, deeplinkAccessCode) },
      {
        // Callbacks given to `mutate` are skipped when the component has unmounted, so a form that
        // was left does not move the page on.
        onSuccess: () => onSuccess(chatId),
        onError: (error) => {
          // The existing user is recognised by the error's message text. Only this case offers
          // signing in; other failures just show a message.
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

  // The typed values stay, so the form can be corrected and sent again.
  const dismissLoginChoice = () => {
    setFormMessage("");
    setLoginChoice(false);
  };

  return {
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
  };
}
