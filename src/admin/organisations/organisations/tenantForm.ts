/** The organisation form's values, its checks and the bodies it sends. */
import type { AdminTenant, TenantCreateRequest, TenantUpdateRequest } from "../../../core/types/user";

/** 1: every user reaches all groups of the organisation; 2: access is set between groups. */
export type GroupAccessMode = 1 | 2;

/**
 * Text fields hold what was typed, untrimmed; the checks trim for themselves and the request
 * builders trim again before sending.
 */
export interface TenantFormState {
  name: string;
  organizationNumber: string;
  street: string;
  postalCode: string;
  city: string;
  countryIsoCode: string;
  groupAccess: GroupAccessMode;
  isRestrictedEnabled: boolean;
  isTlpEnabled: boolean;
  isAvailableForPeering: boolean;
  /** In the order the ids were chosen. */
  peeringTenantIds: string[];
}

export type TenantFormMode = "create" | "edit";
export type TenantTextField = "name" | "organizationNumber" | "street" | "postalCode" | "city" | "countryIsoCode";
/**
 * Holds a key just for the fields that failed, with the translated message as its value; an empty
 * object means the form is valid.
 */
export type TenantFormErrors = Partial<Record<TenantTextField, string>>;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Accepts the number 2 and the string "2", as a form control delivers strings; anything else, null
 * included, falls back to 1.
 */
export function toGroupAccessMode(value: unknown): GroupAccessMode {
  return value === 2 || value === "2" ? 2 : 1;
}

/**
 * Fills the form from an organisation, or with blanks, mode 1 and all switches off when there is
 * none. Fields that are null or not strings become "", so the inputs have a string to show. The id
 * list is copied, so changes to the form's array leave the organisation's own array alone.
 */
export function initialTenantForm(tenant: AdminTenant | null | undefined): TenantFormState {
  return {
    name: text(tenant?.name),
    organizationNumber: text(tenant?.organizationNumber),
    street: text(tenant?.street),
    postalCode: text(tenant?.postalCode),
    city: text(tenant?.city),
    countryIsoCode: text(tenant?.countryIsoCode),
    groupAccess: tenant?.groupAccess === 2 ? 2 : 1,
    isRestrictedEnabled: tenant?.isRestrictedEnabled === true,
    isTlpEnabled: tenant?.isTlpEnabled === true,
    isAvailableForPeering: tenant?.isAvailableForPeering === true,
    peeringTenantIds: [...(tenant?.tenantIdsAvailableForPeering ?? [])],
  };
}

/**
 * Both patterns are anchored, so the whole trimmed text must be digits: "123 456 789" fails
 * because of its inner blanks.
 */
const NINE_DIGITS = /^[0-9]{9}$/;
const FOUR_DIGITS = /^[0-9]{4}$/;

/**
 * The name is required in both modes. Creating also requires street, city, country and postal
 * code, while editing leaves those free and checks the organisation number's format alone.
 */
export function validateTenantForm(
  form: TenantFormState,
  mode: TenantFormMode,
  t: (key: string) => string,
): TenantFormErrors {
  const errors: TenantFormErrors = {};
  // Letter case does not matter here, so "no" brings in the Norwegian formats as well.
  const norway = form.countryIsoCode.toUpperCase() === "NO";
  const orgNumber = form.organizationNumber.trim();
  if (form.name.trim() === "") errors.name = t("admin.validation.tenantAliasNameRequired");
  if (mode === "create") {
    if (form.street.trim() === "") errors.street = t("admin.validation.addressRequired");
    if (form.city.trim() === "") errors.city = t("admin.validation.cityRequired");
    if (form.countryIsoCode.trim() === "") errors.countryIsoCode = t("admin.validation.countryRequired");
    const postal = form.postalCode.trim();
    // Outside Norway any non-blank code passes. Within it "0150" passes while "150" fails, with
    // the same message as a missing code.
    if (postal === "" || (norway && !FOUR_DIGITS.test(postal)))
      errors.postalCode = t("admin.validation.postalCodeRequired");
    // An empty number fails the pattern too, which makes it mandatory for a new Norwegian
    // organisation; the edit branch below lets it stay empty.
    if (norway && !NINE_DIGITS.test(orgNumber)) errors.organizationNumber = t("admin.validation.orgNumberRequired");
  } else if (norway && orgNumber !== "" && !NINE_DIGITS.test(orgNumber)) {
    errors.organizationNumber = t("admin.validation.orgNumberRequired");
  }
  return errors;
}

/** The ids to send: the chosen ones while peering is on, none while it is off. */
export function peeringIdsToSend(form: TenantFormState): string[] {
  return form.isAvailableForPeering ? [...form.peeringTenantIds] : [];
}

export interface TenantCreator {
  userId: string;
  email: string;
  firstName: string;
  lastName: string;
  countryCode: string;
  phoneNumber: string;
}

/**
 * Expects a form that has passed the create checks: the address fields are sent as they are,
 * trimmed, and just the organisation number is left out when blank. The creator becomes the new
 * organisation's administrator, with country code and number joined without a separator: "+47" and
 * "12345678" give "+4712345678".
 */
export function buildTenantCreateRequest(form: TenantFormState, creator: TenantCreator): TenantCreateRequest {
  const orgNumber = form.organizationNumber.trim();
  return {
    name: form.name.trim(),
    ...(orgNumber !== "" ? { organizationNumber: orgNumber } : {}),
    street: form.street.trim(),
    postalCode: form.postalCode.trim(),
    city: form.city.trim(),
    countryIsoCode: form.countryIsoCode.trim(),
    groupAccess: form.groupAccess,
    isRestrictedEnabled: form.isRestrictedEnabled,
    isTlpEnabled: form.isTlpEnabled,
    isAvailableForPeering: form.isAvailableForPeering,
    tenantIdsAvailableForPeering: peeringIdsToSend(form),
    adminUserId: creator.userId,
    adminEmail: creator.email,
    adminFirstName: creator.firstName,
    adminLastName: creator.lastName,
    adminPhone: `${creator.countryCode}${creator.phoneNumber}`.trim(),
  };
}

export function buildTenantUpdateRequest(form: TenantFormState, id: string): TenantUpdateRequest {
  // Gives an object to spread into the body: "  Oslo " in city becomes { city: "Oslo" }, and a
  // blank field becomes {}, so its key is absent rather than sent as an empty string.
  const optional = (field: "organizationNumber" | "street" | "postalCode" | "city" | "countryIsoCode") => {
    const value = form[field].trim();
    return value !== "" ? { [field]: value } : {};
  };
  return {
    id,
    name: form.name.trim(),
    ...optional("organizationNumber"),
    ...optional("street"),
    ...optional("postalCode"),
    ...optional("city"),
    ...optional("countryIsoCode"),
    groupAccess: form.groupAccess,
    isRestrictedEnabled: form.isRestrictedEnabled,
    isTlpEnabled: form.isTlpEnabled,
    isAvailableForPeering: form.isAvailableForPeering,
    tenantIdsAvailableForPeering: peeringIdsToSend(form),
  };
}
