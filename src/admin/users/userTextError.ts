/**
 * The message the admin console shows when a user's text breaks the rules the servers keep
 * (length, control and text-direction characters): the user form and the CSV import refuse such
 * a value before it is sent, each in the field's own words where it has them.
 */
import type { Translate } from "../../core/i18n";
import { USER_TEXT_MAX_LENGTH, userTextFault, type UserTextField } from "../../core/domain/userTextRules";

/** Fields whose one refusal text already says the value is not valid. */
const FIELD_INVALID_KEYS: Partial<Record<UserTextField, string>> = {
  username: "admin.validation.invalidUsername",
  email: "admin.validation.invalidEmail",
  countryCode: "admin.validation.invalidCountryCode",
  phoneNumber: "admin.validation.invalidPhoneNumber",
};

const FIELD_LABEL_KEYS: Record<UserTextField, string> = {
  username: "admin.users.username",
  firstName: "admin.users.firstName",
  lastName: "admin.users.lastName",
  displayName: "admin.users.displayName",
  email: "admin.users.email",
  title: "admin.users.titleLabel",
  description: "admin.users.description",
  countryCode: "admin.users.countryCode",
  phoneNumber: "admin.users.mobileNumber",
  tenantAliasName: "admin.users.organizationAlias",
};

/** The translated refusal of the value, or null when the rules keep it. */
export function userTextError(field: UserTextField, value: string, t: Translate): string | null {
  const fault = userTextFault(field, value);
  if (fault === null) return null;
  const invalidKey = FIELD_INVALID_KEYS[field];
  if (invalidKey !== undefined) return t(invalidKey);
  const label = t(FIELD_LABEL_KEYS[field]);
  return fault === "tooLong"
    ? t("admin.validation.textTooLong", { field: label, max: USER_TEXT_MAX_LENGTH[field] })
    : t("admin.validation.forbiddenCharacters", { field: label });
}
