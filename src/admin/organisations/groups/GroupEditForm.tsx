/** The form that creates a group or changes one: name, description, new members and the two access lists. */
import { ShieldCheck, ShieldX, Users } from "lucide-react";
import { useTranslation } from "react-i18next";
import { AdminFormPage, AdminRemovablePill, ChoiceAdder, FormTextInput, GeneralInfoSection } from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { CountBadge, OrgSection } from "../OrgSection";
import { UserPickerSection } from "../UserPickerSection";
import type { AdminGroup } from "./adminGroupRecords";
import { groupSubmitLabel, offeredAccessGroups, type GroupCandidate, type GroupFormMode } from "./groupEditForm";
import { useGroupEditForm } from "./useGroupEditForm";

/**
 * Starts the test ids of the whole form, including those built for the pickers; the page tests
 * find their elements by these exact strings, so a change here breaks them.
 */
const PREFIX = "admin-group-edit";

/**
 * The picker keeps no state of its own: the form passes in the people and the search text, and
 * receives the changes through the two callbacks.
 */
export interface GroupMemberPickerProps {
  /**
   * Counted from the picked ids and not from selectedUsers, so the badge does not depend on how
   * many of the ids could be turned into people.
   */
  pickedCount: number;
  selectedUsers: GroupCandidate[];
  /**
   * Consulted for each candidate to mark it as picked, which lets a candidate stay in the list
   * after it has been chosen.
   */
  selectedUserIds: readonly string[];
  filteredUsers: GroupCandidate[];
  memberSearch: string;
  onMemberSearchChange(text: string): void;
  onToggle(userId: string): void;
}

/**
 * Maps the group form's names onto the shared user picker. Adding and removing both go through
 * onToggle with the user's id.
 */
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
  /**
   * Null while a group is being created, since there is no group yet to keep out of its own access
   * lists.
   */
  editedGroupId: string | null;
  ids: readonly string[];
  /**
   * The ids of the opposite list. They go into the choice of offered groups so that one group is
   * not offered for allow and deny at once.
   */
  otherIds: readonly string[];
  /**
   * Receives the complete new list and not just the added or removed id, so the caller can store
   * it as it is.
   */
  onChange(ids: string[]): void;
}

/**
 * One component serves both lists, and kind decides the icon, colour and test ids. With Alfa
 * allowed, the deny picker no longer offers Alfa; removing it from the allow list makes it
 * available again.
 */
export function GroupAccessPicker({
  title,
  kind,
  allGroups,
  editedGroupId,
  ids,
  otherIds,
  onChange,
}: GroupAccessPickerProps) {
  const prefix = `${PREFIX}-access-${kind}`;
  const offered = offeredAccessGroups(allGroups, editedGroupId, ids, otherIds);
  // Filtering allGroups gives the pills that list's order, not the order in which they were added.
  // An id without a matching group gets no pill and is not counted, yet it stays in ids when
  // another group is added or removed.
  const chosen = allGroups.filter((g) => ids.includes(g.id));
  const Icon = kind === "allow" ? ShieldCheck : ShieldX;
  return (
    <OrgSection
      title={title}
      icon={<Icon size={16} aria-hidden="true" />}
      badge={<CountBadge count={chosen.length} testId={`${prefix}-count`} />}
      testId={prefix}
    >
      <ChoiceAdder
        offered={offered}
        onAdd={(id) => onChange([...ids, id])}
        selectTestId={`${prefix}-select`}
        addTestId={`${prefix}-add`}
        ariaLabel={title}
        plusIcon
      />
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
    </OrgSection>
  );
}

/**
 * The const assertion keeps kind as the literals allow and deny; widened to string it would not
 * fit the picker's prop.
 */
const ACCESS_LISTS = [
  { kind: "allow", titleKey: "admin.groups.access" },
  { kind: "deny", titleKey: "admin.groups.noAccess" },
] as const;

export interface GroupEditFormProps {
  mode: GroupFormMode;
  group?: AdminGroup | null;
}

/**
 * Joins the form hook to the page. All form state lives in the hook, so the pickers below stay in
 * step: a change to one access list reaches the other as otherIds on the next render.
 */
export function GroupEditForm({ mode, group = null }: GroupEditFormProps) {
  const { t } = useTranslation();
  const api = useGroupEditForm(mode, group);
  // Serves as both the back and the cancel target. Edit mode without a group falls back to the
  // group list, since there is no detail page to return to.
  const leaveTo = mode === "edit" && group ? adminPaths.group(group.id) : adminPaths.groups;
  // The label depends on the mode, on whether a save is running and on the number of picked
  // members: creating with two picked reads "Create group and add selected (2) members".
  const [labelKey, labelParams] = groupSubmitLabel(mode, api.isPending, api.form.selectedUserIds.length);
  const editedGroupId = mode === "edit" && group ? group.id : null;
  return (
    <AdminFormPage
      testId={PREFIX}
      backTo={leaveTo}
      heading={mode === "create" ? t("admin.groups.new") : t("admin.groups.edit")}
      submission={api}
      cancelTo={leaveTo}
      submitLabel={t(labelKey, labelParams)}
    >
      <GeneralInfoSection prefix={PREFIX} nameLabel={t("admin.users.name")} api={api}>
        <FormTextInput
          id={`${PREFIX}-description`}
          testId={`${PREFIX}-input-description`}
          label={t("admin.groups.description")}
          value={api.form.description}
          onChange={(value) => api.setField("description", value)}
        />
      </GeneralInfoSection>
      <GroupMemberPicker
        pickedCount={api.form.selectedUserIds.length}
        selectedUsers={api.selectedUsers}
        selectedUserIds={api.form.selectedUserIds}
        filteredUsers={api.filteredUsers}
        memberSearch={api.memberSearch}
        onMemberSearchChange={api.setMemberSearch}
        onToggle={api.toggleUser}
      />
      {ACCESS_LISTS.map(({ kind, titleKey }) => (
        <GroupAccessPicker
          key={kind}
          title={t(titleKey)}
          kind={kind}
          allGroups={api.allGroups}
          editedGroupId={editedGroupId}
          ids={kind === "allow" ? api.form.accessAllowGroupIds : api.form.accessDenyGroupIds}
          otherIds={kind === "allow" ? api.form.accessDenyGroupIds : api.form.accessAllowGroupIds}
          onChange={kind === "allow" ? api.setAccessAllowGroupIds : api.setAccessDenyGroupIds}
        />
      ))}
    </AdminFormPage>
  );
}
