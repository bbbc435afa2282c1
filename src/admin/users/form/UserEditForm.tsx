/** The admin user form: seven sections over the form's state, its buttons and the save-as-template dialog. */
import { Building2, FileStack, Shield, Smartphone, User, UserCog, Users } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { UserRole } from "../../../core/types/user";
import { BackLink, ErrorAlert, FormField, FormSubmitButtons, ToggleRow } from "../../kit";
import type { AdminUser } from "../../shared";
import { FormSection as Section } from "../FormSection";
import { PickAndPills } from "../PickAndPills";
import { userPaths } from "../userPaths";
import "../users.css";
import { SaveAsTemplateDialog } from "./SaveAsTemplateDialog";
import type { UserFormMode, UserFormState } from "./userFormState";
import { useUserEditForm, type UserEditFormApi } from "./useUserEditForm";

/**
 * user holds the record to edit and may be absent or null, as it is for a new user. mode decides
 * the headings, the submit label and which fields appear.
 */
export interface UserEditFormProps {
  user?: AdminUser | null;
  userId?: string;
  mode: UserFormMode;
  /** See `useUserEditForm`: whether the record is as complete as it will get. */
  complete?: boolean;
}

/**
 * Holds almost no state itself: useUserEditForm owns the values, errors and lookups, and the
 * sections read and change them through the one api object. noValidate turns off the browser's own
 * checks, so errors appear through the fields and the alert instead. Two sections are conditional:
 * templates need at least one to choose from, and tenant access needs the Admin role in the form,
 * so it comes and goes as the role buttons are pressed.
 */
export function UserEditForm({ user, userId, mode, complete }: UserEditFormProps) {
  const { t } = useTranslation();
  const api = useUserEditForm({ user, userId, mode, complete });
  // Kept apart from the form's state, since opening or cancelling the dialog changes nothing in
  // the user being edited.
  const [templateDialogOpen, setTemplateDialogOpen] = useState(false);
  // Pending wins over the mode, so both creating and editing show "..." while a save runs; the
  // submit button is disabled for the same time.
  const submitLabel = api.isPending ? "..." : mode === "create" ? t("common.create") : t("admin.groups.save");
  // SaveAsTemplateDialog is placed after the form element, not inside it, because it contains a
  // form of its own. HTML forbids nested forms, and React passes a submit event up the component
  // tree even through a portal, so from inside, saving a template would also run api.handleSubmit.
  return (
    <div className="admin-page" data-testid={mode === "create" ? "admin-users-new-page" : "admin-user-edit-page"}>
      <header className="admin-page-header">
        <BackLink to={userPaths.users} testId="admin-user-edit-btn-back" />
        <h1>{mode === "create" ? t("admin.users.new") : t("admin.users.edit")}</h1>
      </header>
      <form className="admin-user-form" noValidate onSubmit={api.handleSubmit}>
        {api.submitError !== null ? <ErrorAlert message={api.submitError} /> : null}
        <UserGeneralInfoSection api={api} mode={mode} />
        {api.templates.length > 0 ? <ApplyTemplateSection api={api} /> : null}
        <UserGroupsSection api={api} />
        <UserRoleSection api={api} />
        {api.form.role === UserRole.Admin ? <TenantAccessSection api={api} /> : null}
        <MobilePlatformSection api={api} />
        <SecurityFeaturesSection api={api} mode={mode} />
        <div className="admin-form-buttons">
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-user-edit-btn-save-template"
            disabled={api.isReadOnly}
            onClick={() => setTemplateDialogOpen(true)}
          >
            <FileStack size={16} aria-hidden="true" />
            {t("admin.userTemplates.saveAsTemplate")}
          </button>
          <div className="admin-form-buttons-end">
            <FormSubmitButtons
              cancelTo={userPaths.users}
              testIdPrefix="admin-user-edit"
              submitLabel={submitLabel}
              disabled={api.isPending || api.isReadOnly}
            />
          </div>
        </div>
      </form>
      <SaveAsTemplateDialog
        open={templateDialogOpen}
        onOpenChange={setTemplateDialogOpen}
        initialIsSmsActivationEnabled={api.form.isSmsActivationEnabled}
        initialSelectedGroups={api.selectedGroups}
        isReadOnly={api.isReadOnly}
      />
    </div>
  );
}

/**
 * Limits TextInput to form fields that hold text. The same name indexes the value, the error and
 * the update, so a switch or the numeric platform can't be passed by mistake.
 */
type TextField =
  | "username"
  | "firstName"
  | "lastName"
  | "displayName"
  | "email"
  | "title"
  | "description"
  | "countryCode"
  | "phoneNumber"
  | "tenantAliasName";

/**
 * Ties one text field to the shared form: it shows api.form[field], reports api.errors[field] and
 * sends each keystroke to updateField. It keeps no copy of its own, so a value set elsewhere
 * through the api appears at once.
 */
function TextInput({
  api,
  field,
  label,
  testId,
  required = false,
  type = "text",
  placeholder,
}: {
  api: UserEditFormApi;
  field: TextField;
  label: string;
  testId: string;
  required?: boolean;
  type?: "text" | "email";
  placeholder?: string;
}) {
  // Links the label to its input; "firstName" gives "user-edit-firstName". Ids must be unique in
  // the document, so a field may appear once on the page.
  const id = `user-edit-${field}`;
  return (
    <FormField label={label} required={required} error={api.errors[field]} htmlFor={id}>
      <input
        id={id}
        type={type}
        className="admin-input"
        data-testid={testId}
        value={api.form[field]}
        placeholder={placeholder}
        onChange={(event) => api.updateField(field, event.target.value)}
      />
    </FormField>
  );
}

/**
 * The username is an input when creating and plain text when editing, where an empty one leaves
 * the row out. The organisation is a select when there is more than one tenant to choose from, and
 * a disabled input otherwise. Both versions carry the same id and test id, so the label and the
 * tests work with either.
 */
export function UserGeneralInfoSection({ api, mode }: { api: UserEditFormApi; mode: UserFormMode }) {
  const { t } = useTranslation();
  const ownTenantName = useStore(AuthStore, (s) => s.tenant?.name ?? "");
  // Uses || so that an empty name falls through as a missing one does: first the form's tenant,
  // then the signed-in user's own, then a dash. With no tenants loaded and no own name, the field
  // shows "-". The result is used by the disabled input; the select takes its names from the list.
  const tenantName = api.allTenants.find((x) => x.tenantId === api.form.tenantId)?.name || ownTenantName || "-";
  return (
    <Section icon={<User size={16} aria-hidden="true" />} heading={t("admin.generalInfo")}>
      {mode === "create" ? (
        <TextInput
          api={api}
          field="username"
          label={t("admin.users.username")}
          testId="admin-user-edit-input-username"
          required
        />
      ) : api.form.username !== "" ? (
        <div className="admin-info-row">
          <span className="admin-muted">{t("admin.users.username")}</span>
          <span className="admin-info-row-value">{api.form.username}</span>
        </div>
      ) : null}
      <TextInput
        api={api}
        field="firstName"
        label={t("admin.users.firstName")}
        testId="admin-user-edit-input-firstname"
        required
      />
      <TextInput
        api={api}
        field="lastName"
        label={t("admin.users.lastName")}
        testId="admin-user-edit-input-lastname"
        required
      />
      <TextInput
        api={api}
        field="displayName"
        label={t("admin.users.displayName")}
        testId="admin-user-edit-input-displayname"
      />
      <TextInput
        api={api}
        field="email"
        type="email"
        label={t("admin.users.email")}
        testId="admin-user-edit-input-email"
        required
      />
      <TextInput api={api} field="title" label={t("admin.users.titleLabel")} testId="admin-user-edit-input-title" />
      <TextInput
        api={api}
        field="description"
        label={t("admin.users.description")}
        testId="admin-user-edit-input-description"
      />
      <div className="admin-user-phone-row">
        <TextInput
          api={api}
          field="countryCode"
          label={t("admin.users.countryCode")}
          testId="admin-user-edit-input-countrycode"
          placeholder="+47"
        />
        <TextInput
          api={api}
          field="phoneNumber"
          label={t("admin.users.mobileNumber")}
          testId="admin-user-edit-input-phonenumber"
        />
      </div>
      <TextInput
        api={api}
        field="tenantAliasName"
        label={t("admin.users.organizationAlias")}
        testId="admin-user-edit-input-tenant-alias"
        required
      />
      <FormField label={t("admin.users.organization")} htmlFor="user-edit-tenant">
        {api.allTenants.length > 1 ? (
          <select
            id="user-edit-tenant"
            className="admin-select"
            data-testid="admin-user-edit-select-tenant"
            value={api.form.tenantId}
            onChange={(event) => api.changeTenant(event.target.value)}
          >
            {api.allTenants.map((x) => (
              <option key={x.tenantId} value={x.tenantId}>
                {x.name}
              </option>
            ))}
          </select>
        ) : (
          <input
            id="user-edit-tenant"
            className="admin-input"
            data-testid="admin-user-edit-select-tenant"
            value={tenantName}
            disabled
            readOnly
          />
        )}
      </FormField>
    </Section>
  );
}

/**
 * Choosing an entry applies it straight away, with no separate button. The placeholder has the
 * value "", so going back to it also calls applyTemplate, with an empty id. What is shown as
 * chosen comes from the api, not from the select itself.
 */
export function ApplyTemplateSection({ api }: { api: UserEditFormApi }) {
  const { t } = useTranslation();
  return (
    <Section icon={<FileStack size={16} aria-hidden="true" />} heading={t("admin.userTemplates.applyTemplate")}>
      <select
        className="admin-select"
        aria-label={t("admin.userTemplates.applyTemplate")}
        data-testid="admin-user-edit-select-template"
        value={api.selectedTemplateId}
        onChange={(event) => api.applyTemplate(event.target.value)}
      >
        <option value="">{t("admin.userTemplates.selectTemplate")}</option>
        {api.templates.map((template) => (
          <option key={template.id} value={template.id}>
            {template.name}
          </option>
        ))}
      </select>
    </Section>
  );
}

/**
 * Adding takes two steps: the select sets pendingGroupId, and the add button then calls addGroup,
 * which takes the group from the api's state. Groups already chosen appear as pills that can be
 * removed, and their number is the section's count.
 */
export function UserGroupsSection({ api }: { api: UserEditFormApi }) {
  const { t } = useTranslation();
  return (
    <Section
      icon={<Users size={16} aria-hidden="true" />}
      heading={t("admin.groups.title")}
      count={api.selectedGroups.length}
      testId="admin-user-edit-groups"
    >
      <PickAndPills
        label={t("admin.groups.title")}
        emptyChoice={t("admin.users.choose")}
        options={api.availableGroups}
        value={api.pendingGroupId}
        onChange={api.setPendingGroupId}
        onAdd={api.addGroup}
        selectTestId="admin-user-edit-group-select"
        addTestId="admin-user-edit-add-group"
        pills={api.selectedGroups}
        pillTestId={(id) => `admin-user-edit-remove-group-${id}`}
        onRemove={api.removeGroup}
      />
    </Section>
  );
}

/**
 * One of a set of toggle buttons that acts like a radio choice: pressing it writes its role to the
 * form, and the others lose their mark because each compares itself with the same form value.
 * type="button" keeps the press from submitting the form.
 */
function RoleChoiceButton({
  api,
  role,
  label,
  testId,
}: {
  api: UserEditFormApi;
  role: UserRole;
  label: string;
  testId: string;
}) {
  // Drives both the look and the announced state. data-active is "" or left out altogether, since
  // React drops undefined attributes, so a style can test for its presence, while aria-pressed is
  // written as true or false.
  const active = api.form.role === role;
  return (
    <button
      type="button"
      className="admin-btn admin-role-button"
      data-testid={testId}
      data-active={active ? "" : undefined}
      aria-pressed={active}
      onClick={() => api.updateField("role", role)}
    >
      {label}
    </button>
  );
}

export function UserRoleSection({ api }: { api: UserEditFormApi }) {
  const { t } = useTranslation();
  // The viewer's role, not that of the user being edited. The system administrator button is shown
  // to system administrators alone. For other viewers, a form that already holds that role shows
  // no button as pressed, and the role stays until one is clicked.
  const ownRole = useStore(AuthStore, (s) => s.role);
  return (
    <Section icon={<UserCog size={16} aria-hidden="true" />} heading={t("admin.users.role")}>
      <div className="admin-role-buttons">
        <RoleChoiceButton
          api={api}
          role={UserRole.User}
          label={t("admin.users.user")}
          testId="admin-user-edit-btn-role-user"
        />
        <RoleChoiceButton
          api={api}
          role={UserRole.Admin}
          label={t("admin.users.admin")}
          testId="admin-user-edit-btn-role-admin"
        />
        {ownRole === UserRole.Systemadministrator ? (
          <RoleChoiceButton
            api={api}
            role={UserRole.Systemadministrator}
            label={t("admin.users.systemadministrator")}
            testId="admin-user-edit-btn-role-sysadmin"
          />
        ) : null}
      </div>
    </Section>
  );
}

/**
 * Picks the further organisations an administrator may reach, in the same two steps as the groups:
 * a pending choice, then the add button. The form shows this section just while its role is Admin.
 */
export function TenantAccessSection({ api }: { api: UserEditFormApi }) {
  const { t } = useTranslation();
  // PickAndPills works with id and name, while tenants carry tenantId. Since the tenantId becomes
  // the id, the value handed back on choosing or removing is a tenant id, which the api's handlers
  // can use directly.
  const named = (list: { tenantId: string; name: string }[]) => list.map((x) => ({ id: x.tenantId, name: x.name }));
  return (
    <Section
      icon={<Building2 size={16} aria-hidden="true" />}
      heading={t("admin.tenantAccess.title")}
      count={api.selectedTenantAccess.length}
      testId="admin-user-edit-tenant-access"
    >
      <p className="admin-muted admin-small">{t("admin.tenantAccess.title.description")}</p>
      <PickAndPills
        label={t("admin.tenantAccess.title")}
        emptyChoice={t("admin.users.selectOrganization")}
        options={named(api.availableTenantAccess)}
        value={api.pendingTenantAccessId}
        onChange={api.setPendingTenantAccessId}
        onAdd={api.addTenantAccess}
        selectTestId="admin-user-edit-select-tenant-access"
        addTestId="admin-user-edit-btn-add-tenant-access"
        pills={named(api.selectedTenantAccess)}
        pillTestId={(id) => `admin-user-edit-btn-remove-tenant-access-${id}`}
        onRemove={api.removeTenantAccess}
      />
    </Section>
  );
}

/**
 * An HTML select deals in strings while the form keeps a number, so the value is turned to text on
 * the way in and back with Number on change: choosing Android yields "2", which is stored as 2.
 */
export function MobilePlatformSection({ api }: { api: UserEditFormApi }) {
  const { t } = useTranslation();
  // The numbers are the values stored in the form, so they must stay as they are even if the
  // labels or their order change. Just the unknown entry is translated; the platform names read
  // the same in each language.
  const options: [number, string][] = [
    [9, t("admin.users.unknown")],
    [1, "iOS"],
    [2, "Android"],
    [3, "Desktop"],
  ];
  return (
    <Section icon={<Smartphone size={16} aria-hidden="true" />} heading={t("admin.users.mobilePlatform")}>
      <select
        className="admin-select"
        aria-label={t("admin.users.mobilePlatform")}
        data-testid="admin-user-edit-select-mobile-platform"
        value={String(api.form.mobilePlatform)}
        onChange={(event) => api.updateField("mobilePlatform", Number(event.target.value))}
      >
        {options.map(([value, label]) => (
          <option key={value} value={String(value)}>
            {label}
          </option>
        ))}
      </select>
      <p className="admin-muted admin-small">{t("admin.users.mobilePlatform.description")}</p>
    </Section>
  );
}

/**
 * Pick accepts nothing but keys of UserFormState, so renaming a field there makes this list fail
 * to compile instead of leaving a switch tied to a name that no longer exists.
 */
type SwitchField = keyof Pick<
  UserFormState,
  "isRestrictedEnabled" | "isSmsActivationEnabled" | "isSendInvitation" | "isForceUserLogout"
>;

/**
 * Chooses the switches by context. The invitation belongs to a new user and the forced logout to
 * an existing one, so exactly one of them appears, in the same place. The restricted switch
 * depends on a flag from the api, and SMS activation is shown in both modes.
 */
export function SecurityFeaturesSection({ api, mode }: { api: UserEditFormApi; mode: UserFormMode }) {
  const { t } = useTranslation();
  // A plain function called during render, not a component. Were it used as a component declared
  // here, React would see a new type on each render and remount every switch, losing keyboard
  // focus after a toggle.
  const row = (field: SwitchField, label: string, testId: string) => (
    <ToggleRow
      label={label}
      checked={api.form[field]}
      onCheckedChange={(on) => api.updateField(field, on)}
      testId={testId}
    />
  );
  return (
    <Section icon={<Shield size={16} aria-hidden="true" />} heading={t("admin.securityFeatures")}>
      {api.showRestrictedToggle
        ? row("isRestrictedEnabled", t("admin.users.authorizedRestricted"), "admin-user-edit-switch-restricted")
        : null}
      {row("isSmsActivationEnabled", t("admin.smsActivation.title"), "admin-user-edit-switch-sms")}
      {mode === "create"
        ? row("isSendInvitation", t("admin.users.sendInvitation"), "admin-user-edit-switch-invitation")
        : row("isForceUserLogout", t("admin.users.forceLogout"), "admin-user-edit-switch-force-logout")}
    </Section>
  );
}
