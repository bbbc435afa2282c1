/** The form that creates a group or changes one: name, description, new members and the two access lists. */
import { Plus, ShieldCheck, ShieldX, Users } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { BackLink, ErrorAlert, FormField, FormSubmitButtons, AdminRemovablePill } from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { UserPickerSection } from "../UserPickerSection";
import type { AdminGroup } from "./adminGroupRecords";
import { groupSubmitLabel, offeredAccessGroups, type GroupCandidate, type GroupFormMode } from "./groupEditForm";
import { useGroupEditForm } from "./useGroupEditForm";

const PREFIX = "admin-group-edit";

export interface GroupMemberPickerProps {
  pickedCount: number;
  selectedUsers: GroupCandidate[];
  selectedUserIds: readonly string[];
  filteredUsers: GroupCandidate[];
  memberSearch: string;
  onMemberSearchChange(text: string): void;
  onToggle(userId: string): void;
}

export function GroupMemberPicker({
  pickedCount,
  selectedUsers,
  selectedUserIds,
  filteredUsers,
  memberSearch,
  onMemberSearchChange,
  onToggle,
}: GroupMemberPickerProps) {
  const { t } = useTranslation();
  return (
    <UserPickerSection
      testId={`${PREFIX}-members`}
      searchTestId={`${PREFIX}-input-member-search`}
      candidatesTestId={`${PREFIX}-candidates`}
      removeTestIdPrefix={`${PREFIX}-remove-member-`}
      rowTestIdPrefix={`${PREFIX}-user-`}
      title={t("admin.groups.members")}
      icon={<Users size={16} aria-hidden="true" />}
      count={pickedCount}
      selected={selectedUsers}
      selectedCaption={t("admin.groups.membersInGroup")}
      searchCaption={t("admin.groups.addNewMembersInGroup")}
      candidates={filteredUsers}
      isPicked={(id) => selectedUserIds.includes(id)}
      search={memberSearch}
      onSearchChange={onMemberSearchChange}
      onToggle={onToggle}
    />
  );
}

export interface GroupAccessPickerProps {
  title: string;
  kind: "allow" | "deny";
  allGroups: readonly AdminGroup[];
  editedGroupId: string | null;
  ids: readonly string[];
  otherIds: readonly string[];
  onChange(ids: string[]): void;
}

export function GroupAccessPicker({
  title,
  kind,
  allGroups,
  editedGroupId,
  ids,
  otherIds,
  onChange,
}: GroupAccessPickerProps) {
  const { t } = useTranslation();
  const [choice, setChoice] = useState("");
  const prefix = `${PREFIX}-access-${kind}`;
  const offered = offeredAccessGroups(allGroups, editedGroupId, ids, otherIds);
  const chosen = allGroups.filter((g) => ids.includes(g.id));
  const Icon = kind === "allow" ? ShieldCheck : ShieldX;
  return (
    <section className="admin-org-section" data-testid={prefix}>
      <h2>
        <span className="admin-inline-row">
          <Icon size={16} aria-hidden="true" />
          {title}
        </span>
        <span className="admin-badge" data-colour="grey" data-testid={`${prefix}-count`}>
          {chosen.length}
        </span>
      </h2>
      <div className="admin-inline-row">
        <select
          className="admin-select"
          aria-label={title}
          data-testid={`${prefix}-select`}
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
        >
          <option value="">{t("admin.users.choose")}</option>
          {offered.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="admin-btn"
          data-testid={`${prefix}-add`}
          disabled={choice === ""}
          onClick={() => {
            onChange([...ids, choice]);
            setChoice("");
          }}
        >
          <Plus size={14} aria-hidden="true" />
          {t("admin.users.add")}
        </button>
      </div>
      {chosen.length > 0 ? (
        <div className="admin-pill-row">
          {chosen.map((g) => (
            <AdminRemovablePill
              key={g.id}
              label={g.name}
              tone={kind === "allow" ? "green" : "red"}
              testId={`${prefix}-remove-${g.id}`}
              onRemove={() => onChange(ids.filter((id) => id !== g.id))}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}

export interface GroupEditFormProps {
  mode: GroupFormMode;
  group?: AdminGroup | null;
}

export function GroupEditForm({ mode, group = null }: GroupEditFormProps) {
  const { t } = useTranslation();
  const api = useGroupEditForm(mode, group);
  const leaveTo = mode === "edit" && group ? adminPaths.group(group.id) : adminPaths.groups;
  const [labelKey, labelParams] = groupSubmitLabel(mode, api.isPending, api.form.selectedUserIds.length);
  const editedGroupId = mode === "edit" && group ? group.id : null;
  return (
    <form className="admin-page" data-testid={PREFIX} onSubmit={api.handleSubmit} noValidate>
      <BackLink to={leaveTo} testId={`${PREFIX}-btn-back`} />
      <div className="admin-page-header">
        <h1>{mode === "create" ? t("admin.groups.new") : t("admin.groups.edit")}</h1>
      </div>
      {api.submitError ? <ErrorAlert message={api.submitError} /> : null}
      <section className="admin-org-section">
        <h2>{t("admin.generalInfo")}</h2>
        <FormField label={t("admin.users.name")} required error={api.errors.name} htmlFor={`${PREFIX}-name`}>
          <input
            id={`${PREFIX}-name`}
            className="admin-input"
            data-testid={`${PREFIX}-input-name`}
            value={api.form.name}
            onChange={(event) => api.setField("name", event.target.value)}
          />
        </FormField>
        <FormField label={t("admin.groups.description")} htmlFor={`${PREFIX}-description`}>
          <input
            id={`${PREFIX}-description`}
            className="admin-input"
            data-testid={`${PREFIX}-input-description`}
            value={api.form.description}
            onChange={(event) => api.setField("description", event.target.value)}
          />
        </FormField>
      </section>
      <GroupMemberPicker
        pickedCount={api.form.selectedUserIds.length}
        selectedUsers={api.selectedUsers}
        selectedUserIds={api.form.selectedUserIds}
        filteredUsers={api.filteredUsers}
        memberSearch={api.memberSearch}
        onMemberSearchChange={api.setMemberSearch}
        onToggle={api.toggleUser}
      />
      <GroupAccessPicker
        title={t("admin.groups.access")}
        kind="allow"
        allGroups={api.allGroups}
        editedGroupId={editedGroupId}
        ids={api.form.accessAllowGroupIds}
        otherIds={api.form.accessDenyGroupIds}
        onChange={api.setAccessAllowGroupIds}
      />
      <GroupAccessPicker
        title={t("admin.groups.noAccess")}
        kind="deny"
        allGroups={api.allGroups}
        editedGroupId={editedGroupId}
        ids={api.form.accessDenyGroupIds}
        otherIds={api.form.accessAllowGroupIds}
        onChange={api.setAccessDenyGroupIds}
      />
      <div className="admin-header-actions">
        <FormSubmitButtons
          cancelTo={leaveTo}
          testIdPrefix={PREFIX}
          submitLabel={t(labelKey, labelParams)}
          disabled={api.isPending || api.isReadOnly}
        />
      </div>
    </form>
  );
}
