/**
 * The record kinds of the organisation rooms, one entry each: its list and edit page, the keys of
 * its page's title, buttons and load failure, what its page shows in a record's place,
 * and how its delete dialog reads. A kind names its page's test ids: "admin-<kind>-detail", the
 * back link "admin-<kind>-btn-back" and the actions "admin-<kind>-btn-…".
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminDetailActions, BackLink, DetailFallback, type ExportTable, recordExportActions } from "../kit";
import { useUiLanguage } from "../shared";
import { adminPaths } from "./adminPaths";

export type RecordKind = "channel" | "group" | "tenant";

interface RecordKindEntry {
  list: string;
  edit(id: string): string;
  /** The page's title, its edit and delete buttons, and its load failure. */
  keys: { title: string; edit: string; delete: string; failed: string };
  skeletonRows: number;
  dialog: { titleKey: string; confirmKey: string };
}

export const RECORD_KINDS: Record<RecordKind, RecordKindEntry> = {
  channel: {
    list: adminPaths.channels,
    edit: adminPaths.channelEdit,
    keys: {
      title: "admin.channels.profileTitle",
      edit: "admin.channels.edit",
      delete: "admin.channels.delete",
      failed: "channel.loadFailed",
    },
    skeletonRows: 3,
    dialog: { titleKey: "common.delete", confirmKey: "admin.channels.delete" },
  },
  group: {
    list: adminPaths.groups,
    edit: adminPaths.groupEdit,
    keys: {
      title: "admin.groups.profileTitle",
      edit: "admin.groups.edit",
      delete: "admin.groups.delete",
      failed: "chat.failedFetchingGroups",
    },
    skeletonRows: 3,
    dialog: { titleKey: "admin.confirm.delete.title", confirmKey: "admin.groups.delete" },
  },
  tenant: {
    list: adminPaths.tenants,
    edit: adminPaths.tenantEdit,
    keys: {
      title: "admin.organizations.profileTitle",
      edit: "admin.organizations.edit",
      delete: "admin.organizations.delete",
      failed: "admin.loadOrganizationFailed",
    },
    skeletonRows: 4,
    dialog: { titleKey: "admin.confirm.delete.title", confirmKey: "common.delete" },
  },
};

/** The way back to the kind's list. */
export function RecordBackLink({ kind }: { kind: RecordKind }) {
  return <BackLink to={RECORD_KINDS[kind].list} testId={`admin-${kind}-btn-back`} />;
}

/** Placeholders while the record loads, else the failure with the way back (unless left out). */
export function RecordFallback({ kind, loading, back = true }: { kind: RecordKind; loading: boolean; back?: boolean }) {
  const { t } = useTranslation();
  const entry = RECORD_KINDS[kind];
  return (
    <DetailFallback
      loading={loading}
      skeletonRows={entry.skeletonRows}
      testId={`admin-${kind}-detail`}
      back={back ? <RecordBackLink kind={kind} /> : null}
      title={t(entry.keys.title)}
      message={t(entry.keys.failed)}
    />
  );
}

/** The page's heading: the record's picture, its name, and the badges under the name. */
export function RecordHeading({ icon, name, children }: { icon: ReactNode; name: string; children: ReactNode }) {
  return (
    <div className="admin-inline-row">
      {icon}
      <div>
        <h1 className="admin-org-title">{name}</h1>
        {children}
      </div>
    </div>
  );
}

/** The "N members" badge of a heading, "admin-<kind>-member-count". */
export function MemberCountBadge({ kind, count }: { kind: RecordKind; count: number }) {
  const { t } = useTranslation();
  return (
    <span className="admin-badge" data-colour="grey" data-testid={`admin-${kind}-member-count`}>
      {t("admin.users.subHeadline.defaultMembers", { count })}
    </span>
  );
}

export interface RecordDetailActionsProps {
  kind: RecordKind;
  id: string;
  duplicateDisabled: boolean;
  onDuplicate(): void;
  onExportCsv(): void;
  onExportPdf(): void;
  onDelete(): void;
}

/** Edit, duplicate, the two exports and delete of a record that can be copied. */
export function RecordDetailActions({ kind, id, ...actions }: RecordDetailActionsProps) {
  const { t } = useTranslation();
  const entry = RECORD_KINDS[kind];
  return (
    <AdminDetailActions
      testIdPrefix={`admin-${kind}`}
      editTo={entry.edit(id)}
      editLabel={t(entry.keys.edit)}
      deleteLabel={t(entry.keys.delete)}
      {...actions}
    />
  );
}

/**
 * The export buttons of a record's page, for the page's language: its files are named by
 * `fileBase`, its PDF is titled with the page's title and the record's name.
 */
export function useRecordKindExport(kind: RecordKind, log: { error(...args: unknown[]): void }) {
  const { t } = useTranslation();
  const language = useUiLanguage();
  return (fileBase: string, name: string, table: () => ExportTable) =>
    recordExportActions((key) => t(key), {
      fileBase,
      name,
      table,
      titleKey: RECORD_KINDS[kind].keys.title,
      locale: language,
      log,
    });
}
