/**
 * One group of the own organisation's cached list: its information, members and access lists,
 * with copy, export and deletion.
 */
import { Link } from "@tanstack/react-router";
import { Calendar, Users } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { createLogger } from "../../../core/logger";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { InfoRow } from "../../kit";
import { showAdminToast, useUiLanguageCode } from "../../shared";
import { adminPaths } from "../adminPaths";
import { OrgSection } from "../OrgSection";
import "../organisations.css";
import { MemberCountBadge, RecordFallback } from "../recordKinds";
import { RecordPage, useRecordPage } from "../RecordPage";
import type { AdminGroupMember, AdminGroupRef } from "./adminGroupRecords";
import {
  buildGroupDetailExportRows,
  groupCreatedText,
  groupExportBase,
  groupMemberLabel,
  MEMBERS_SHOWN_AT_FIRST,
} from "./groupDetailExport";
import { useAdminGroupDetail } from "./useAdminGroups";
import { useDeleteGroup, useDuplicateGroups } from "./useGroupActions";

const exportLog = createLogger("GroupDetailView");

/**
 * A member is either a bare id or a record. The bare id becomes a plain pill that shows the id,
 * also as its title; a record links to that user's admin page.
 */
function MemberPill({ member }: { member: AdminGroupMember }) {
  if (typeof member === "string") {
    return (
      <span className="admin-pill" data-tone="grey" title={member} data-testid={`admin-group-member-id-${member}`}>
        <span className="admin-pill-label">{member}</span>
      </span>
    );
  }
  return (
    <Link to={adminPaths.user(member.id)} className="admin-pill" data-testid={`admin-group-member-${member.id}`}>
      <span className="admin-pill-label">{groupMemberLabel(member)}</span>
    </Link>
  );
}

/**
 * Shows the first members and, behind a button, the rest. The parent owns showAll, so the section
 * stays shortened until the parent answers onShowAll by passing true.
 */
export function GroupMembersSection({
  members,
  showAll,
  onShowAll,
}: {
  members: AdminGroupMember[];
  showAll: boolean;
  onShowAll(): void;
}) {
  const { t } = useTranslation();
  // Comes after useTranslation so that the hook runs on every render, also when there are no
  // members and the section is left out.
  if (members.length === 0) return null;
  const shown = showAll ? members : members.slice(0, MEMBERS_SHOWN_AT_FIRST);
  // Goes negative for a short list, which is why the button tests for more than zero. With a limit
  // of 20, 21 members give 1 and the button reads (+1), while 20 members give 0 and no button.
  const hidden = members.length - MEMBERS_SHOWN_AT_FIRST;
  // The key joins the id with the position, so an id that occurs twice in the list still gives two
  // distinct keys.
  return (
    <OrgSection
      title={t("admin.groups.members")}
      icon={<Users size={16} aria-hidden="true" />}
      testId="admin-group-members"
    >
      <div className="admin-pill-row">
        {shown.map((member, i) => (
          <MemberPill key={`${typeof member === "string" ? member : member.id}-${i}`} member={member} />
        ))}
      </div>
      {!showAll && hidden > 0 ? (
        <button
          type="button"
          className="admin-btn"
          data-variant="ghost"
          data-testid="admin-group-btn-show-all-members"
          onClick={onShowAll}
        >
          {`${t("common.viewMore")} (+${hidden})`}
        </button>
      ) : null}
    </OrgSection>
  );
}

/**
 * One labelled line of groups. The tone sets both the pill colour, green or red, and the test id,
 * and a group with an empty name is shown by its id.
 */
export function GroupAccessRow({
  label,
  tone,
  groups,
}: {
  label: string;
  tone: "allow" | "deny";
  groups: AdminGroupRef[];
}) {
  return (
    <div className="admin-org-row">
      <span className="admin-muted">{label}</span>
      <div className="admin-pill-row admin-org-row-main">
        {groups.map((g) => (
          <span
            key={g.id}
            className="admin-pill"
            data-tone={tone === "allow" ? "green" : "red"}
            data-testid={`admin-group-access-${tone}-${g.id}`}
          >
            <span className="admin-pill-label">{g.name || g.id}</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Leaves out the whole section when both lists are empty, and otherwise leaves out just the row
 * whose list is empty, so no label stands without groups beside it.
 */
export function GroupAccessSection({
  accessAllows,
  accessDenys,
}: {
  accessAllows: AdminGroupRef[];
  accessDenys: AdminGroupRef[];
}) {
  const { t } = useTranslation();
  if (accessAllows.length === 0 && accessDenys.length === 0) return null;
  return (
    <OrgSection title={t("admin.organizations.authorizationAccess")} testId="admin-group-access">
      {accessAllows.length > 0 ? (
        <GroupAccessRow label={t("admin.groups.access")} tone="allow" groups={accessAllows} />
      ) : null}
      {accessDenys.length > 0 ? (
        <GroupAccessRow label={t("admin.groups.noAccess")} tone="deny" groups={accessDenys} />
      ) : null}
    </OrgSection>
  );
}

/**
 * Looks the group up by id and hands deletion, copying and export to the shared record page; what
 * is particular to groups is passed in as hooks, texts and rows.
 */
export function GroupDetailView({ groupId }: { groupId: string }) {
  const { t } = useTranslation();
  const { data: group, isLoading, error } = useAdminGroupDetail(groupId);
  // The two hooks are called while the argument is built, so they run on every render, before the
  // early return below. The page object carries the actions on to RecordPage and also wraps the
  // export.
  const page = useRecordPage("group", {
    remove: useDeleteGroup(),
    duplicate: useDuplicateGroups(),
    // On a failure the toast says why nothing happened.
    onDeleteError: () => showAdminToast("error", { key: "admin.groups.deleteError" }),
    log: exportLog,
  });
  // The tag goes to both the creation date on the page and the exported rows, so the two follow
  // the same interface language.
  const localeTag = toLocaleTag(useUiLanguageCode());
  // Starts shortened and is only ever set to true here; this page offers no way to fold the list
  // again.
  const [showAll, setShowAll] = useState(false);

  // An error wins over data: the fallback is shown even if a group is present. Past this line the
  // group is known to exist, which the export callback and the sections rely on.
  if (isLoading || error || !group) return <RecordFallback kind="group" loading={isLoading} />;

  // Empty texts fall back to a dash through ||, whereas the member count uses ??, so a real 0
  // stays and just a missing count is replaced by 0. Missing member or access lists become empty
  // arrays, which makes their sections disappear. The export rows are built in a callback and not
  // during this render.
  return (
    <RecordPage
      page={page}
      id={group.id}
      name={group.name}
      icon={
        <span className="admin-org-icon-circle" data-size="large" aria-hidden="true">
          <Users size={24} />
        </span>
      }
      badges={<MemberCountBadge kind="group" count={group.numberOfMembers ?? 0} />}
      exports={page.exportOf(groupExportBase(group.name), group.name, () =>
        buildGroupDetailExportRows(group, (key) => t(key), localeTag),
      )}
      copyWith={group.id}
      deleteDescription={t("admin.confirm.deleteGroupsSingle", { name: group.name })}
    >
      <OrgSection title={t("admin.generalInfo")} testId="admin-group-general">
        <InfoRow label={t("admin.users.name")} value={group.name} />
        <InfoRow label={t("admin.groups.description")} value={group.description || "-"} />
        <InfoRow label={t("admin.groups.memberCount")} value={group.numberOfMembers ?? 0} />
        <InfoRow label={t("admin.users.organization")} value={group.tenantName || "-"} />
        <InfoRow
          label={t("common.created")}
          value={groupCreatedText(group.createdUtc, localeTag)}
          icon={<Calendar size={14} aria-hidden="true" />}
        />
      </OrgSection>
      <GroupMembersSection members={group.members ?? []} showAll={showAll} onShowAll={() => setShowAll(true)} />
      <GroupAccessSection accessAllows={group.accessAllows ?? []} accessDenys={group.accessDenys ?? []} />
    </RecordPage>
  );
}
