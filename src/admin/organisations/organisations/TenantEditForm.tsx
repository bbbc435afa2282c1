/** The form that creates an organisation or changes one: information, security features and address. */
import { X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../../core/registries";
import type { AdminTenant } from "../../../core/types/user";
import {
  AdminFormPage,
  AdminSwitch,
  BackLink,
  ChoiceAdder,
  DetailLoadFailure,
  FormField,
  FormTextInput,
  GeneralInfoSection,
  submitLabelKey,
} from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { toGroupAccessMode, type TenantFormMode } from "./tenantForm";
import { useAllAdminTenants } from "./useAdminTenants";
import { useTenantEditForm } from "./useTenantEditForm";

/**
 * Taken from the hook's return type, so a change in the hook shows up as a type error in the
 * sections that use it.
 */
type FormApi = ReturnType<typeof useTenantEditForm>;

/**
 * Binds one text field of the form: the same key selects the value, the error and the setter, so
 * the three cannot drift apart. The union admits text fields only; a boolean such as isTlpEnabled
 * does not compile here. testId forms both the element's id and its test id.
 */
function TextInput({
  api,
  field,
  testId,
  label,
  required = false,
  transform,
  maxLength,
  placeholder,
}: {
  api: FormApi;
  field: "name" | "organizationNumber" | "street" | "postalCode" | "city" | "countryIsoCode";
  testId: string;
  label: string;
  required?: boolean;
  /**
   * Runs before the value is stored, so the form state, and with it the input on the next render,
   * holds the transformed text and not what was typed.
   */
  transform?(value: string): string;
  maxLength?: number;
  placeholder?: string;
}) {
  return (
    <FormTextInput
      id={`tenant-edit-${testId}`}
      testId={`admin-tenant-edit-input-${testId}`}
      label={label}
      required={required}
      error={api.errors[field]}
      value={api.form[field]}
      maxLength={maxLength}
      placeholder={placeholder}
      onChange={(value) => api.setField(field, transform ? transform(value) : value)}
    />
  );
}

/**
 * The counterpart of TextInput for the boolean fields. The visible label is a plain span, so the
 * same text also goes to the switch as its own label.
 */
function SwitchRow({
  api,
  field,
  testId,
  label,
}: {
  api: FormApi;
  field: "isTlpEnabled" | "isRestrictedEnabled" | "isAvailableForPeering";
  testId: string;
  label: string;
}) {
  return (
    <div className="admin-info-row">
      <span>{label}</span>
      <AdminSwitch
        checked={api.form[field]}
        onCheckedChange={(on) => api.setField(field, on)}
        testId={`admin-tenant-edit-switch-${testId}`}
        label={label}
      />
    </div>
  );
}

/**
 * The name input has no TextInput here: GeneralInfoSection receives the form through api along
 * with the id and label for the name. The organisation number is added as its child.
 */
export function TenantGeneralInfoSection({ api }: { api: FormApi }) {
  const { t } = useTranslation();
  return (
    <GeneralInfoSection
      prefix="admin-tenant-edit"
      nameId="tenant-edit-name"
      nameLabel={t("admin.users.name")}
      api={api}
    >
      <TextInput api={api} field="organizationNumber" testId="org-number" label={t("admin.organizations.number")} />
    </GeneralInfoSection>
  );
}

/**
 * Holds no selection of its own. The form owns the chosen ids, and adding or removing only reports
 * an id upward. The same organisation list yields both the choices and the names on the pills.
 */
export function TenantPeeringVisibilityPicker({
  chosen,
  editedTenantId,
  onAdd,
  onRemove,
}: {
  chosen: string[];
  /**
   * Null while creating, when there is no organisation to leave out of the choices.
   */
  editedTenantId: string | null;
  onAdd(id: string): void;
  onRemove(id: string): void;
}) {
  const { t } = useTranslation();
  const { data: tenants } = useAllAdminTenants();
  // Until the list has loaded there are neither choices nor pills, even when ids are already
  // chosen.
  const list = tenants ?? [];
  // An organisation cannot be offered to itself, nor a second time. With A, B and C in the list, A
  // being edited and B chosen, only C is offered and B becomes a pill.
  const offered = list.filter((x) => x.id !== editedTenantId && !chosen.includes(x.id));
  // Filtering the list, not the ids, puts the pills in list order whatever the order of choosing.
  // An id the list does not contain gets no pill.
  const pills = list.filter((x) => chosen.includes(x.id));
  return (
    <FormField
      label={t("admin.tenants.tenantsAvailableForPeering")}
      description={t("admin.tenants.tenantsAvailableForPeering.description")}
      htmlFor="tenant-edit-peering"
    >
      <ChoiceAdder
        offered={offered}
        onAdd={onAdd}
        selectId="tenant-edit-peering"
        selectTestId="admin-tenant-edit-select-peering"
        addTestId="admin-tenant-edit-btn-add-peering"
        disableWhenEmpty
      />
      {pills.length > 0 ? (
        <div className="admin-pill-row">
          {pills.map((x) => (
            <span key={x.id} className="admin-pill">
              <span className="admin-pill-label">{x.name}</span>
              <button
                type="button"
                className="admin-btn"
                data-variant="ghost"
                aria-label={x.name}
                data-testid={`admin-tenant-edit-pill-peering-remove-${x.id}`}
                onClick={() => onRemove(x.id)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      ) : null}
    </FormField>
  );
}

/**
 * A select works with strings, so the numeric access mode is turned into "1" or "2" for display
 * and back through toGroupAccessMode on change. The organisation picker is shown only while
 * peering is switched on; switching it off hides the picker, and this component does not touch the
 * chosen ids.
 */
export function TenantSecuritySection({ api, editedTenantId }: { api: FormApi; editedTenantId: string | null }) {
  const { t } = useTranslation();
  // Anything but a literal true hides the switch. Hiding it does not change isRestrictedEnabled in
  // the form, which keeps the value it had.
  const restrictedShown = getAppConfig().featureFlags.enableRestrictedMode === true;
  return (
    <section className="admin-org-section">
      <h2>{t("admin.securityFeatures")}</h2>
      <FormField label={t("admin.organizations.groupAccessMode")} htmlFor="tenant-edit-group-access">
        <select
          id="tenant-edit-group-access"
          className="admin-select"
          data-testid="admin-tenant-edit-select-group-access"
          value={String(api.form.groupAccess)}
          onChange={(event) => api.setField("groupAccess", toGroupAccessMode(event.target.value))}
        >
          <option value="1">{t("admin.organizations.accessAllGroups")}</option>
          <option value="2">{t("admin.organizations.accessBetweenGroups")}</option>
        </select>
      </FormField>
      <SwitchRow api={api} field="isTlpEnabled" testId="tlp" label={t("common.tlp")} />
      {restrictedShown ? (
        <SwitchRow api={api} field="isRestrictedEnabled" testId="restricted" label={t("admin.restrictedMode")} />
      ) : null}
      <SwitchRow api={api} field="isAvailableForPeering" testId="peering" label={t("admin.availableForPeering")} />
      {api.form.isAvailableForPeering ? (
        <TenantPeeringVisibilityPicker
          chosen={api.form.peeringTenantIds}
          editedTenantId={editedTenantId}
          onAdd={api.addPeeringTenant}
          onRemove={api.removePeeringTenant}
        />
      ) : null}
    </section>
  );
}

/**
 * The country is upper-cased and cut to two characters before it is stored: "no" becomes "NO". The
 * cut is needed besides maxLength because upper-casing can lengthen text, as "ß" turns into "SS".
 * The other fields are stored as typed.
 */
export function TenantAddressSection({ api }: { api: FormApi }) {
  const { t } = useTranslation();
  return (
    <section className="admin-org-section">
      <h2>{t("admin.organizations.address")}</h2>
      <TextInput api={api} field="street" testId="street" label={t("admin.organizations.address")} />
      <TextInput api={api} field="postalCode" testId="postal-code" label={t("admin.organizations.postalCode")} />
      <TextInput api={api} field="city" testId="city" label={t("admin.organizations.city")} />
      <TextInput
        api={api}
        field="countryIsoCode"
        testId="country"
        label={t("admin.organizations.country")}
        transform={(value) => value.toUpperCase().slice(0, 2)}
        maxLength={2}
        placeholder="NO"
      />
    </section>
  );
}

/**
 * Serves both modes, with edit as the default. Creating needs no tenant; editing without one shows
 * the load failure and no form, so an empty form can never be mistaken for the organisation's
 * data.
 */
export function TenantEditForm({ tenant, mode = "edit" }: { tenant?: AdminTenant | null; mode?: TenantFormMode }) {
  const { t } = useTranslation();
  // Called before the missing-tenant check, since a hook may not be skipped on some renders. It
  // therefore has to accept an absent tenant in edit mode too.
  const api = useTenantEditForm(mode, tenant);
  const heading = mode === "create" ? t("admin.organizations.new") : t("admin.organizations.edit");
  if (mode === "edit" && !tenant) {
    return (
      <DetailLoadFailure
        testId="admin-tenant-edit"
        back={<BackLink to={adminPaths.tenants} testId="admin-tenant-edit-btn-back" />}
        title={heading}
        message={t("admin.organizations.fetchError")}
      />
    );
  }
  // Cancel leads to the list when creating, because there is no profile yet, and to the
  // organisation's own profile when editing. The back link goes to the list in both modes. The
  // test for a missing tenant also lets the type checker accept tenant.id.
  const cancelTo = mode === "create" || !tenant ? adminPaths.tenants : adminPaths.tenant(tenant.id);
  return (
    <AdminFormPage
      testId="admin-tenant-edit"
      backTo={adminPaths.tenants}
      heading={heading}
      submission={api}
      errorBelow
      cancelTo={cancelTo}
      submitAction="save"
      submitLabel={t(submitLabelKey(mode, api.isPending, "admin.groups.save"))}
    >
      <div className="admin-org-columns">
        <TenantGeneralInfoSection api={api} />
        <TenantSecuritySection api={api} editedTenantId={mode === "edit" && tenant ? tenant.id : null} />
      </div>
      <TenantAddressSection api={api} />
    </AdminFormPage>
  );
}
