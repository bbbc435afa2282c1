/**
 * What the chat-invitation page decides without the screen: its states, the registration body,
 * the field checks, the username it suggests, the national number it sends and the support address.
 */
import { mergedEnv } from "../../../env";

/** The server's verdict on an invitation code; any other answer counts as "OnboardingFailed". */
export type DeeplinkOnboardingOutcome = "RegisterUser" | "RedirectToChat" | "RegistrationComplete" | "OnboardingFailed";

export type DeeplinkOnboardingState =
  | { status: "loading" }
  | { status: "register"; suggestedUsername?: string }
  | { status: "complete"; chatId: string }
  | { status: "failed"; canRetry: boolean };

export interface DeeplinkRegistrationRequest {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  countryCode: string;
  phoneNumber: string;
  deeplinkAccessCode: string;
}

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const deeplinkPhonePattern = /^\d{8,15}$/;

const OUTCOMES: readonly DeeplinkOnboardingOutcome[] = [
  "RegisterUser",
  "RedirectToChat",
  "RegistrationComplete",
  "OnboardingFailed",
];

/** The next state for the server's answer; "RedirectToChat" is no state but a move to the chat. */
export function stateForOutcome(
  answer: unknown,
  chatId: string,
  suggestedUsername: string | undefined,
): DeeplinkOnboardingState | "RedirectToChat" {
  const outcome = OUTCOMES.includes(answer as DeeplinkOnboardingOutcome)
    ? (answer as DeeplinkOnboardingOutcome)
    : "OnboardingFailed";
  switch (outcome) {
    case "RegisterUser":
      return { status: "register", suggestedUsername };
    case "RedirectToChat":
      return "RedirectToChat";
    case "RegistrationComplete":
      return { status: "complete", chatId };
    default:
      return { status: "failed", canRetry: false };
  }
}

type StoredProfile = { preferred_username?: unknown; email?: unknown } | null | undefined;

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The link's username when not empty, else the stored profile's username, else its e-mail, else nothing. */
export function suggestDeeplinkUsername(urlUsername: string | undefined, profile: StoredProfile): string | undefined {
  return nonEmpty(urlUsername) ?? nonEmpty(profile?.preferred_username) ?? nonEmpty(profile?.email);
}

/**
 * The national number to send: blanks, dashes, parentheses and "+" removed, and the calling code
 * dropped from the front only when at least 8 digits follow it (a national number that merely
 * starts with the same digits stays whole).
 */
export function stripDialCodePrefix(phone: string, dialCode: string): string {
  const digits = phone.replace(/[\s\-()+]/g, "");
  if (dialCode !== "" && digits.startsWith(dialCode) && digits.length - dialCode.length >= 8) {
    return digits.slice(dialCode.length);
  }
  return digits;
}

/** The support address for the interface language: the Norwegian one for "nb" and "nn"; may be empty. */
export function supportContactUrl(
  language: string,
  env: Readonly<Record<string, string | undefined>> = mergedEnv,
): string {
  const key = language === "nb" || language === "nn" ? "VITE_CONTACT_URL_NO" : "VITE_CONTACT_URL_EN";
  return env[key] ?? "";
}

export interface RegistrationFields {
  firstName: string;
  lastName: string;
  email: string;
  dialCode: string;
  phone: string;
}

export type RegistrationField = "firstName" | "lastName" | "email" | "dialCode" | "phone";

/**
 * Each field's check: null when it passes, "" when it fails without a message (a blank name),
 * else the key of its message.
 */
export function checkRegistrationField(field: RegistrationField, values: RegistrationFields): string | null {
  switch (field) {
    case "firstName":
    case "lastName":
      return values[field].trim() === "" ? "" : null;
    case "email":
      return emailPattern.test(values.email.trim()) ? null : "admin.validation.invalidEmail";
    case "dialCode":
      return values.dialCode.trim() === "" ? "admin.validation.invalidCountryCode" : null;
    case "phone":
      return deeplinkPhonePattern.test(values.phone.replace(/[\s\-()]/g, ""))
        ? null
        : "admin.validation.invalidPhoneNumber";
  }
}

export const REGISTRATION_FIELDS: readonly RegistrationField[] = [
  "firstName",
  "lastName",
  "email",
  "dialCode",
  "phone",
];

export function registrationRequest(
  values: RegistrationFields,
  deeplinkAccessCode: string,
): DeeplinkRegistrationRequest {
  const email = values.email.trim();
  return {
    username: email,
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    email,
    countryCode: values.dialCode.replace(/\D/g, ""),
    phoneNumber: stripDialCodePrefix(values.phone, values.dialCode),
    deeplinkAccessCode,
  };
}
