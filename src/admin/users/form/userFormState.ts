/**
 * What the admin user form holds and decides without React: its field record, the rules that
 * clean what was typed, the validation, and the create and update bodies built from it.
 */
import {
  UserRole,
  type MobilePlatform,
  type UserCreateRequest,
  type UserUpdateRequest,
} from "../../../core/types/user";
import type { Translate } from "../../../core/i18n";
import type { AdminUser } from "../../shared";
import { userTextError } from "../userTextError";
import { emailPattern, nameCapitalPattern } from "../../kit";

/**
 * Used whenever a user has no platform, or one that cannot be read as a finite number.
 */
export const DEFAULT_MOBILE_PLATFORM: MobilePlatform = 9;
export const DEFAULT_COUNTRY_CODE = "+47";

/** An organisation the administrator may put a user in, as the user API lists it. */
export interface TenantSummary {
  tenantId: string;
  name: string;
}

export type UserFormMode = "create" | "edit";

export interface UserFormState {
  firstName: string;
  lastName: string;
  displayName: string;
  email: string;
  title: string;
  username: string;
  description: string;
  /**
   * Held with a leading plus, as countryCodeRule demands; both request builders send it without.
   */
  countryCode: string;
  phoneNumber: string;
  role: UserRole;
  tenantId: string;
  tenantAliasName: string;
  /**
   * Starts false for new and loaded users alike, and goes into neither request body.
   */
  tenantAliasDirty: boolean;
  groupIds: string[];
  mobilePlatform: MobilePlatform;
  /**
   * Kept in the form whatever the role, but sent only while the role is Admin.
   */
  tenantAccessIds: string[];
  isRestrictedEnabled: boolean;
  isSmsActivationEnabled: boolean;
  /**
   * Goes into the create body only; its counterpart in the update body is isForceUserLogout.
   */
  isSendInvitation: boolean;
  isForceUserLogout: boolean;
}

export type UserFormField = keyof UserFormState;

/** Field name to translated message. */
export type UserFormErrors = Partial<Record<UserFormField, string>>;

/**
 * Whitespace inside the text goes too, so "ka ri" becomes "kari"; \s also covers tabs, line breaks
 * and no-break spaces.
 */
export function removeAllWhitespace(value: string): string {
  return value.replace(/\s/gu, "");
}

export function collapseWhitespace(value: string): string {
  return value.replace(/\s+/gu, " ").trim();
}

/**
 * Raises only the first character and leaves the rest as typed: " kari  ANN" becomes "Kari ANN".
 */
export function capitalizeFirst(value: string): string {
  const collapsed = collapseWhitespace(value);
  return collapsed === "" ? "" : collapsed[0]!.toUpperCase() + collapsed.slice(1);
}

/**
 * Null, undefined and blank give the default, and a missing plus is added: "47" becomes "+47". The
 * digits are not checked here; validateUserForm does that.
 */
export function normalizeCountryCode(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return DEFAULT_COUNTRY_CODE;
  return trimmed.startsWith("+") ? trimmed : `+${trimmed}`;
}

/**
 * The number to show without its dial code: a leading copy of the stored code, else a leading
 * "+" with up to four digits (greedy, so "+4791234567" loses "+4791").
 */
export function stripDialPrefix(phoneNumber: string | null | undefined, storedCountryCode?: string | null): string {
  const number = (phoneNumber ?? "").trim();
  if (number === "") return "";
  const code = (storedCountryCode ?? "").trim();
  // The two are compared as stored: code "47" with number "4791234567" leaves "91234567", and code
  // "+47" with "+47 91234567" leaves the same after the trim.
  if (code !== "" && number.startsWith(code)) return number.slice(code.length).trim();
  const prefixed = /^\+\d{1,4}\s*/u.exec(number);
  return prefixed ? number.slice(prefixed[0].length) : number;
}

/**
 * Takes a name, a number or a numeric string: " iOS " gives 1, "2" gives 2, and "phone" gives 9
 * because Number turns it into NaN. Any finite number is returned without a check that it is a
 * known platform.
 */
export function normalizeMobilePlatform(value: unknown): MobilePlatform {
  // Must come before Number, which turns null and "" into 0 and would let them pass as a platform.
  if (value === undefined || value === null || value === "") return DEFAULT_MOBILE_PLATFORM;
  const named = typeof value === "string" ? PLATFORM_NAMES[value.trim().toLowerCase()] : undefined;
  if (named !== undefined) return named;
  const n = Number(value);
  return Number.isFinite(n) ? n : DEFAULT_MOBILE_PLATFORM;
}

// Other admin pages accept these names from the server, so the form reads them the same way.
const PLATFORM_NAMES: Record<string, MobilePlatform> = { ios: 1, android: 2, desktop: 3 };
/**
 * Keys are lower case because roleOf lowers the text before it looks a name up.
 */
const ROLE_NAMES: Record<string, UserRole> = {
  user: UserRole.User,
  admin: UserRole.Admin,
  systemadministrator: UserRole.Systemadministrator,
};

/**
 * Tries the role by name, then as a number, and falls back on the isAdmin flag. "Admin" is found
 * by name, "2" becomes 2, and an unknown word becomes NaN and leaves the choice to the flag.
 */
function roleOf(user: AdminUser): UserRole {
  const raw: unknown = user.role;
  // Zero and the empty string count as no role at all, so the flag decides for them as well.
  if (raw !== undefined && raw !== null && raw !== "" && raw !== 0) {
    const named = typeof raw === "string" ? ROLE_NAMES[raw.toLowerCase()] : undefined;
    const role = named ?? Number(raw);
    if (Number.isFinite(role)) return role;
  }
  return user.isAdmin === true ? UserRole.Admin : UserRole.User;
}

/**
 * Without a user it gives the blank state for creation, placed in ownTenantId; with one it fills
 * every gap, so that the form never holds null or undefined in these fields.
 */
export function buildUserFormState(user: AdminUser | null | undefined, ownTenantId: string): UserFormState {
  if (!user)
    return {
      firstName: "",
      lastName: "",
      displayName: "",
      email: "",
      title: "",
      username: "",
      description: "",
      countryCode: DEFAULT_COUNTRY_CODE,
      phoneNumber: "",
      role: UserRole.User,
      tenantId: ownTenantId,
      tenantAliasName: "",
      tenantAliasDirty: false,
      groupIds: [],
      mobilePlatform: DEFAULT_MOBILE_PLATFORM,
      tenantAccessIds: [],
      isRestrictedEnabled: false,
      isSmsActivationEnabled: false,
      isSendInvitation: true,
      isForceUserLogout: false,
    };
  // The country code is normalised for the field but passed raw to stripDialPrefix, which must
  // match it against the number as stored. tenantId falls back with || so that an empty id is
  // replaced too, while ?? elsewhere keeps a stored false or empty text.
  return {
    firstName: user.firstName ?? "",
    lastName: user.lastName ?? "",
    displayName: user.displayName ?? "",
    email: user.email ?? "",
    title: user.title ?? "",
    username: user.username ?? "",
    description: user.description ?? "",
    countryCode: normalizeCountryCode(user.countryCode),
    phoneNumber: stripDialPrefix(user.phoneNumber, user.countryCode),
    role: roleOf(user),
    tenantId: user.tenantId || ownTenantId,
    tenantAliasName: user.tenantAliasName ?? "",
    tenantAliasDirty: false,
    groupIds: unique((user.groupMemberships ?? []).map((g) => g.id)),
    mobilePlatform: normalizeMobilePlatform(user.mobilePlatform),
    tenantAccessIds: unique((user.tenantAccess ?? []).map((t) => String(t?.id ?? "").trim()).filter((id) => id !== "")),
    isRestrictedEnabled: user.isRestrictedEnabled ?? false,
    isSmsActivationEnabled: user.isSmsActivationEnabled ?? false,
    isSendInvitation: true,
    isForceUserLogout: false,
  };
}

/**
 * A Set keeps insertion order, so the first occurrence of each id decides its place.
 */
function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

const countryCodeRule = /^\+\d{1,4}$/u;
const phoneNumberRule = /^\d{4,15}$/u;

/** The texts every save sends, checked against the rules the servers keep once the field's own rule holds. */
const KEPT_TEXT_FIELDS = [
  "firstName",
  "lastName",
  "displayName",
  "email",
  "title",
  "description",
  "tenantAliasName",
] as const;

/**
 * Returns an empty object when all is well. Each field gets at most one message: its own rule runs
 * first, and the shared text rules are tried only where that rule found nothing.
 */
export function validateUserForm(form: UserFormState, mode: UserFormMode, t: Translate): UserFormErrors {
  const errors: UserFormErrors = {};
  const capitalised = (value: string) => value !== "" && nameCapitalPattern.test(value);
  // The username and the capital letters are checked on creation only, so a stored user with a
  // lower-case name can still be edited and saved.
  if (mode === "create") {
    if (form.username.trim() === "") errors.username = t("admin.validation.usernameRequired");
    if (!capitalised(form.firstName.trim())) errors.firstName = t("admin.validation.firstNameCapital");
    if (!capitalised(form.lastName.trim())) errors.lastName = t("admin.validation.lastNameCapital");
  }
  if (!emailPattern.test(form.email.trim())) errors.email = t("admin.validation.invalidEmail");
  const countryCode = form.countryCode.trim();
  // An empty code or number is allowed; a filled one must match whole, so "+47" passes while "47"
  // and "+12345" do not.
  if (countryCode !== "" && !countryCodeRule.test(countryCode))
    errors.countryCode = t("admin.validation.invalidCountryCode");
  const phoneNumber = form.phoneNumber.trim();
  if (phoneNumber !== "" && !phoneNumberRule.test(phoneNumber))
    errors.phoneNumber = t("admin.validation.invalidPhoneNumber");
  if (form.tenantAliasName.trim() === "") errors.tenantAliasName = t("admin.validation.tenantAliasNameRequired");
  // Checks the trimmed text, and skips a field that already has an error so the more specific
  // message stays.
  const keepText = (field: "username" | (typeof KEPT_TEXT_FIELDS)[number]) => {
    const error = errors[field] === undefined ? userTextError(field, form[field].trim(), t) : null;
    if (error !== null) errors[field] = error;
  };
  // The username is left out on edit because the update body does not carry it.
  if (mode === "create") keepText("username");
  KEPT_TEXT_FIELDS.forEach(keepText);
  return errors;
}

/** What both bodies share beyond the fields that differ between creation and update. */
interface RequestContext {
  showRestrictedToggle: boolean;
  languageCode: string;
}

/**
 * Gives an object to spread into a body: an empty text leaves the key out altogether instead of
 * sending "".
 */
const optional = <K extends string>(key: K, value: string): Partial<Record<K, string>> =>
  value === "" ? {} : ({ [key]: value } as Record<K, string>);

/**
 * Expects a form that has passed validateUserForm, since it cleans but rejects nothing. Names,
 * title and description get a capital first letter here, "+47" goes out as "47", and the id arrays
 * are copied so the body shares none with the form. A hidden restricted toggle forces false,
 * whatever the form holds.
 */
export function buildUserCreateRequest(form: UserFormState, context: RequestContext): UserCreateRequest {
  return {
    tenantId: form.tenantId,
    username: removeAllWhitespace(form.username),
    firstName: capitalizeFirst(form.firstName),
    lastName: capitalizeFirst(form.lastName),
    email: removeAllWhitespace(form.email),
    ...optional("displayname", collapseWhitespace(form.displayName)),
    ...optional("title", capitalizeFirst(form.title)),
    countryCode: form.countryCode.trim().replace(/^\+/u, ""),
    phoneNumber: form.phoneNumber.trim(),
    tenantAliasName: form.tenantAliasName.trim(),
    role: form.role,
    mobilePlatform: form.mobilePlatform,
    ...optional("description", capitalizeFirst(form.description)),
    isRestrictedEnabled: context.showRestrictedToggle ? form.isRestrictedEnabled : false,
    isSmsActivationEnabled: form.isSmsActivationEnabled,
    isSendInvitation: form.isSendInvitation,
    groupMemberships: [...form.groupIds],
    TenantAccessTenantIds: form.role === UserRole.Admin ? [...form.tenantAccessIds] : [],
    languageCode: context.languageCode,
  };
}

/**
 * Differs from creation in that texts are collapsed but keep their first letter as typed, so
 * saving does not recapitalise a stored name. There is no username and no invitation flag; the
 * forced logout takes their place.
 */
export function buildUserUpdateRequest(form: UserFormState, context: RequestContext): UserUpdateRequest {
  return {
    tenantId: form.tenantId,
    firstName: collapseWhitespace(form.firstName),
    lastName: collapseWhitespace(form.lastName),
    email: removeAllWhitespace(form.email),
    ...optional("displayname", collapseWhitespace(form.displayName)),
    ...optional("title", collapseWhitespace(form.title)),
    countryCode: form.countryCode.trim().replace(/^\+/u, ""),
    phoneNumber: form.phoneNumber.trim(),
    tenantAliasName: form.tenantAliasName.trim(),
    role: form.role,
    mobilePlatform: form.mobilePlatform,
    ...optional("description", collapseWhitespace(form.description)),
    isRestrictedEnabled: context.showRestrictedToggle ? form.isRestrictedEnabled : false,
    isSmsActivationEnabled: form.isSmsActivationEnabled,
    isForceUserLogout: form.isForceUserLogout,
    groupMemberships: [...form.groupIds],
    TenantAccessTenantIds: form.role === UserRole.Admin ? [...form.tenantAccessIds] : [],
    languageCode: context.languageCode,
  };
}
