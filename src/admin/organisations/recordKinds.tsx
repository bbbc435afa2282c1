/**
 * The record kinds of the organisation rooms, one entry each: the list its page leads back to,
 * its page's title, and what the page shows in a record's place. A kind names the page's test
 * ids: "admin-<kind>-detail" and its back link "admin-<kind>-btn-back".
 */
import { useTranslation } from "react-i18next";
import { BackLink, DetailFallback } from "../kit";
import { adminPaths } from "./adminPaths";

export type RecordKind = "channel" | "group" | "tenant";

export const RECORD_KINDS: Record<RecordKind, { list: string; titleKey: string; failedKey: string; rows: number }> = {
  channel: {
    list: adminPaths.channels,
    titleKey: "admin.channels.profileTitle",
    failedKey: "channel.loadFailed",
    rows: 3,
  },
  group: {
    list: adminPaths.groups,
    titleKey: "admin.groups.profileTitle",
    failedKey: "chat.failedFetchingGroups",
    rows: 3,
  },
  tenant: {
    list: adminPaths.tenants,
    titleKey: "admin.organizations.profileTitle",
    failedKey: "admin.loadOrganizationFailed",
    rows: 4,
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
      skeletonRows={entry.rows}
      testId={`admin-${kind}-detail`}
      back={back ? <RecordBackLink kind={kind} /> : null}
      title={t(entry.titleKey)}
      message={t(entry.failedKey)}
    />
  );
}
