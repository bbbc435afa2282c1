/** The form that creates a user template of the own organisation or changes one. */
import { useNavigate } from "@tanstack/react-router";
import { FileStack, Users } from "lucide-react";
import { useMemo, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import { BackLink, ErrorAlert, AdminSwitch, FieldError, FormSubmitButtons } from "../../kit";
import { useAdminGroups } from "../../organisations";
import { FormSection } from "../FormSection";
import { PickAndPills } from "../PickAndPills";
import { userPaths } from "../userPaths";
import { buildTemplateFormState, selectedTemplateGroups, type TemplateFormState } from "./templateForm";
import { useCreateUserTemplate, useUpdateUserTemplate } from "./useUserTemplateActions";
import { userTemplateBody, type UserTemplate } from "./userTemplatesApi";

/**
 * Serves both modes with one state object, copied from the template when the form mounts. The
 * chosen and the still available groups are not stored; they are derived on each change from the
 * group list and the ids in that state. Submitting trims and checks the name, builds one body from
 * the state and hands it to the create or the update mutation. Success navigates away, while a
 * failure puts its message at the top of the form and keeps what was typed. The two section
 * components below hold no form state and report changes through callbacks.
 */
export interface UserTemplateEditFormProps {
  mode: "create" | "edit";
  template?: UserTemplate | null;
}

export function UserTemplateEditForm({ mode, template }: UserTemplateEditFormProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const ownTenantId = useStore(AuthStore, (s) => s.tenantId);
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // The fallback is one shared array, not a new literal, so the two memos below do not recompute
  // on each render while the list is absent.
  const groups = useAdminGroups().data ?? EMPTY;
  const create = useCreateUserTemplate();
  // Hooks must run on every render, so the update mutation exists in create mode too; handleSubmit
  // reaches it only when there is a template.
  const update = useUpdateUserTemplate(template?.id ?? "");
  // Built once: a later refetch of the list does not change what is being edited.
  const [form, setForm] = useState<TemplateFormState>(() => buildTemplateFormState(template));
  // Kept apart from submitError: typing in the name field clears this one, while submitError stays
  // until the next submit.
  const [nameError, setNameError] = useState<string | null>(null);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // The group picked in the select but not yet added; the empty string means none is picked.
  const [pendingGroupId, setPendingGroupId] = useState("");
  // Follows the order of the group list, not the order of adding: groups A, B with ids [B, A] give
  // A, B.
  const selected = useMemo(() => selectedTemplateGroups(groups, form.groupIds), [groups, form.groupIds]);
  // The complement of the selected groups, so a group is never offered while the form holds it,
  // and removing its pill offers it again.
  const available = useMemo(() => groups.filter((g) => !form.groupIds.includes(g.id)), [groups, form.groupIds]);
  // Without a template there is no detail page to return to, so edit mode then leads to the list
  // as well.
  const returnTo = mode === "edit" && template ? userPaths.template(template.id) : userPaths.templates;
  const isPending = create.isPending || update.isPending;

  const handleSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    setSubmitError(null);
    // Checked at the moment of submitting too, so the rule does not rest on the disabled button
    // alone.
    if (isReadOnly) return;
    const name = form.name.trim();
    // A name of blanks only trims to nothing and is refused before any request; " Beredskap " is
    // sent as "Beredskap".
    if (name === "") {
      setNameError(t("admin.validation.templateNameRequired"));
      return;
    }
    // Only groups the organisation still has are kept.
    const body = userTemplateBody(ownTenantId, name, form.isSmsActivationEnabled, selected);
    if (mode === "create") {
      create.mutate(body, {
        onSuccess: () => void navigate({ to: userPaths.templates }),
        // An error with an empty message falls back to the translated text, so the alert is not
        // left blank.
        onError: (error) => setSubmitError(error.message || t("admin.userTemplates.createError")),
      });
      // Ends create mode here, so the update below cannot run as well.
      return;
    }
    // Edit mode can be shown for an id that was not found; there is then nothing to update and
    // nothing is sent.
    if (!template) return;
    update.mutate(
      { ...body, id: template.id },
      {
        // Editing ends on the template's own page, creating on the list.
        onSuccess: () => void navigate({ to: userPaths.template(template.id) }),
        onError: (error) => setSubmitError(error.message || t("admin.userTemplates.updateError")),
      },
    );
  };

  return (
    <div className="admin-page" data-testid="admin-user-template-edit-page">
      <header className="admin-page-header">
        <BackLink to={returnTo} testId="admin-user-template-edit-btn-back" />
        <h1>{mode === "create" ? t("admin.userTemplates.new") : t("admin.userTemplates.edit")}</h1>
      </header>
      <form className="admin-user-form" noValidate onSubmit={handleSubmit}>
        {submitError !== null ? <ErrorAlert message={submitError} /> : null}
        <TemplateGeneralSection
          form={form}
          nameError={nameError}
          onName={(name) => {
            // The updater form builds on the latest state, so two changes in one batch do not
            // overwrite each other.
            setForm((f) => ({ ...f, name }));
            setNameError(null);
          }}
          onSms={(on) => setForm((f) => ({ ...f, isSmsActivationEnabled: on }))}
        />
        <TemplateGroupsSection
          selected={selected}
          available={available}
          pendingGroupId={pendingGroupId}
          onPending={setPendingGroupId}
          onAdd={() => {
            if (pendingGroupId === "") return;
            const id = pendingGroupId;
            // Returning the same object for an id already held keeps the ids unique and leaves the
            // state unchanged.
            setForm((f) => (f.groupIds.includes(id) ? f : { ...f, groupIds: [...f.groupIds, id] }));
            // The added group drops out of the available options, so the select must not keep it
            // as its value.
            setPendingGroupId("");
          }}
          onRemove={(id) => setForm((f) => ({ ...f, groupIds: f.groupIds.filter((x) => x !== id) }))}
        />
        <div className="admin-form-buttons">
          <span />
          <div className="admin-form-buttons-end">
            <FormSubmitButtons
              cancelTo={returnTo}
              testIdPrefix="admin-user-template-edit"
              submitLabel={
                isPending ? t("common.loading") : mode === "create" ? t("common.create") : t("admin.groups.save")
              }
              disabled={isPending || isReadOnly}
            />
          </div>
        </div>
      </form>
    </div>
  );
}

/**
 * Shows the name and the SMS switch from the parent's state. The name error appears only when it
 * is not null.
 */
export function TemplateGeneralSection({
  form,
  nameError,
  onName,
  onSms,
}: {
  form: TemplateFormState;
  nameError: string | null;
  onName(name: string): void;
  onSms(on: boolean): void;
}) {
  const { t } = useTranslation();
  return (
    <FormSection icon={<FileStack size={16} aria-hidden="true" />} heading={t("admin.generalInfo")}>
      <div className="admin-form-field">
        <label className="admin-form-label" htmlFor="admin-user-template-edit-input-name">
          {t("admin.userTemplates.name")}
          <span className="admin-required"> *</span>
        </label>
        <input
          id="admin-user-template-edit-input-name"
          className="admin-input"
          data-testid="admin-user-template-edit-input-name"
          value={form.name}
          onChange={(event) => onName(event.target.value)}
        />
        {nameError !== null ? <FieldError message={nameError} /> : null}
      </div>
      <div className="admin-info-row">
        <span>{t("admin.userTemplates.smsVerification")}</span>
        <AdminSwitch
          checked={form.isSmsActivationEnabled}
          onCheckedChange={onSms}
          testId="admin-user-template-edit-switch-sms"
          label={t("admin.userTemplates.smsVerification")}
        />
      </div>
    </FormSection>
  );
}

/**
 * Joins the picker and the pills: available feeds the select, selected feeds the pills and the
 * count in the heading. Picking only reports an id through onPending; the group joins the form
 * when onAdd runs.
 */
export function TemplateGroupsSection({
  selected,
  available,
  pendingGroupId,
  onPending,
  onAdd,
  onRemove,
}: {
  selected: { id: string; name: string }[];
  available: { id: string; name: string }[];
  pendingGroupId: string;
  onPending(id: string): void;
  onAdd(): void;
  onRemove(id: string): void;
}) {
  const { t } = useTranslation();
  return (
    <FormSection
      icon={<Users size={16} aria-hidden="true" />}
      heading={t("admin.groups.title")}
      count={selected.length}
    >
      <PickAndPills
        label={t("admin.groups.title")}
        emptyChoice={t("admin.users.choose")}
        options={available}
        value={pendingGroupId}
        onChange={onPending}
        onAdd={onAdd}
        selectTestId="admin-user-template-edit-group-select"
        addTestId="admin-user-template-edit-add-group"
        pills={selected}
        pillTestId={(id) => `admin-user-template-edit-remove-group-${id}`}
        onRemove={onRemove}
      />
    </FormSection>
  );
}

/**
 * Declared below its use, which works because it is read only on render, after the module has
 * loaded. An array of never fits any element type.
 */
const EMPTY: never[] = [];
