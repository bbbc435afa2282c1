/**
 * One channel of the cached admin channel list: information, policy switches, the onboarding
 * link, owners and members, with export, copy and deletion.
 */
import { Link } from "@tanstack/react-router";
import { Calendar } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { createLogger } from "../../../core/logger";
import { getAppConfig } from "../../../core/registries";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { createdDate, FeatureRow, InfoRow } from "../../kit";
import { useUiLanguageCode } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { CountBadge, OrgSection } from "../OrgSection";
import { MemberCountBadge, RecordFallback } from "../recordKinds";
import { RecordPage, useRecordPage } from "../RecordPage";
import { useTenantDetails } from "../organisations/useAdminTenants";
import type { AdminChannel, AdminChannelUser } from "./adminChannelRecords";
import { ChannelGlyph, ChannelTypeBadge } from "./channelBadges";
import { buildChannelDetailExportRows, channelDeeplinkOf, channelExportBase } from "./channelDeeplink";
import { ChannelDeeplinkPanel } from "./ChannelDeeplinkPanel";
import { isPrivateChannel } from "./channelList";
import { channelUserName, sortUsersByName } from "./channelPeople";
import { useAdminChannel } from "./useAdminChannels";
import { useDeleteAdminChannel, useDuplicateAdminChannels } from "./useAdminChannelActions";

const exportLog = createLogger("ChannelDetailView");
/**
 * Applies to owners and members separately: 27 members show 20 pills and "+27" less those 20, that
 * is "+7".
 */
const PEOPLE_SHOWN_AT_FIRST = 20;

/**
 * A function, so the configuration is read when called and not while the module loads. A missing
 * flag counts as off. The security section and the export both ask here, so they include the
 * restricted-mode row under the same condition.
 */
const restrictedModeShown = () => getAppConfig().featureFlags.enableRestrictedMode === true;

/**
 * The "-" stands in for empty strings as well as missing values, since || replaces both. The name
 * has no such fallback.
 */
export function ChannelGeneralInfo({ channel, localeTag }: { channel: AdminChannel; localeTag: string }) {
  const { t } = useTranslation();
  return (
    <OrgSection title={t("admin.generalInfo")} testId="admin-channel-general">
      <InfoRow label={t("multichat.name")} value={channel.name} />
      <InfoRow label={t("common.description")} value={channel.description || "-"} />
      <InfoRow label={t("admin.users.organization")} value={channel.tenantName || "-"} />
      <InfoRow
        label={t("admin.channels.type")}
        value={isPrivateChannel(channel) ? t("chat.settings.private") : t("chat.settings.public")}
      />
      <InfoRow
        label={t("common.created")}
        value={createdDate(channel.createdUtc, localeTag) || "-"}
        icon={<Calendar size={14} aria-hidden="true" />}
      />
    </OrgSection>
  );
}

/**
 * Each switch is compared with true, so a missing value shows as off. The restricted and TLP rows
 * are different: when their feature is not available they are left out altogether, not shown as
 * off.
 */
export function ChannelSecurityFeatures({
  channel,
  isTenantTlpEnabled,
}: {
  channel: AdminChannel;
  /**
   * Comes from the tenant details the page loads separately, not from the channel record.
   */
  isTenantTlpEnabled: boolean;
}) {
  const { t } = useTranslation();
  return (
    <OrgSection title={t("admin.securityFeatures")} testId="admin-channel-security">
      <FeatureRow label={t("admin.channels.ownersOnlyPost")} enabled={channel.isOnlyOwnersCanPost === true} />
      <FeatureRow label={t("admin.channels.ownersOnlyInvite")} enabled={channel.isOnlyOwnersCanInvite === true} />
      <FeatureRow label={t("admin.channels.voiceCalls")} enabled={channel.isCallEnabled === true} />
      {restrictedModeShown() ? (
        <FeatureRow label={t("admin.channels.classifiedRestricted")} enabled={channel.isRestricted === true} />
      ) : null}
      {isTenantTlpEnabled ? (
        <FeatureRow label={t("chat.settings.tlpEnforced")} enabled={channel.isTlpEnforced === true} />
      ) : null}
      <FeatureRow
        label={t("admin.channels.deeplinkAccessEnabled")}
        enabled={channel.isDeeplinkAccessEnabled === true}
      />
    </OrgSection>
  );
}

export function ChannelUserPill({ user }: { user: AdminChannelUser }) {
  return (
    <Link to={adminPaths.user(user.id)} className="admin-pill" data-testid={`admin-channel-user-pill-${user.id}`}>
      <span className="admin-pill-label">{channelUserName(user)}</span>
    </Link>
  );
}

/**
 * The parent holds the expanded flag. With 45 users and expanded false, 20 pills are followed by
 * "+25" and the button; once it is true, hidden is 0 and both disappear, so there is no way to
 * fold the list again here. The badge shows 45 in either case.
 */
export function ChannelPeopleSection({
  title,
  users,
  testId,
  expanded,
  onExpand,
}: {
  title: string;
  users: AdminChannelUser[];
  testId: string;
  expanded: boolean;
  onExpand(): void;
}) {
  const { t } = useTranslation();
  // Cuts the list in the order given, so the caller has to sort it first for the shown names to be
  // the first ones by name.
  const shown = expanded ? users : users.slice(0, PEOPLE_SHOWN_AT_FIRST);
  // Exactly 20 users give 0, and neither the "+" text nor the button appears.
  const hidden = users.length - shown.length;
  return (
    <OrgSection title={title} badge={<CountBadge count={users.length} />} testId={testId}>
      {users.length === 0 ? (
        <p className="admin-muted">{t("admin.groups.none")}</p>
      ) : (
        <div className="admin-pill-row">
          {shown.map((user) => (
            <ChannelUserPill key={user.id} user={user} />
          ))}
          {hidden > 0 ? <span className="admin-muted admin-small">{`+${hidden}`}</span> : null}
        </div>
      )}
      {hidden > 0 ? (
        <button
          type="button"
          className="admin-btn"
          data-variant="ghost"
          data-testid="admin-channel-btn-view-more-members"
          onClick={onExpand}
        >
          {t("common.viewMore")}
        </button>
      ) : null}
    </OrgSection>
  );
}

/**
 * Loads the channel by id and builds the page around RecordPage, which supplies the heading, the
 * actions and the delete dialog. The same sorted people, link and feature flags go to the sections
 * and to the export, so a change to one of these values reaches both.
 */
export function ChannelDetailView({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const { data: channel, isLoading, error } = useAdminChannel(chatId);
  const { data: ownTenant } = useTenantDetails();
  // The log takes export errors. Passing duplicate is what makes the page offer copying: without
  // it useRecordPage returns no copy, and RecordPage falls back to its actions property.
  const page = useRecordPage("channel", {
    remove: useDeleteAdminChannel(),
    duplicate: useDuplicateAdminChannels(),
    log: exportLog,
  });
  const localeTag = toLocaleTag(useUiLanguageCode());
  // One flag for each section, so showing all members leaves the owners cut. The keys must match
  // the part names in the people array below.
  const [expanded, setExpanded] = useState({ owners: false, members: false });
  // Sorted again only when the channel object changes, not when a section is expanded. The empty
  // fallback is needed because this hook also runs before the channel has loaded.
  const owners = useMemo(() => sortUsersByName(channel?.owners ?? []), [channel]);
  const members = useMemo(() => sortUsersByName(channel?.members ?? []), [channel]);

  // Must stay below the hooks above, since React needs the same hooks in the same order on each
  // render. A failed load and an id with no channel both end here, with loading false.
  if (isLoading || error || !channel) return <RecordFallback kind="channel" loading={isLoading} />;

  // False while the tenant details are still loading or have failed; the page does not wait for
  // them and leaves the TLP row out until they say otherwise.
  const isTenantTlpEnabled = ownTenant?.isTlpEnabled === true;
  // When this is empty the onboarding panel is left out; the export is given the same value.
  const deeplink = channelDeeplinkOf(channel);
  // The array order is the order on the page. "as const" keeps part as the two literal names, so
  // it can index the expanded flags as well as form the test ids.
  const people = [
    { part: "owners", titleKey: "admin.channels.owners", users: owners },
    { part: "members", titleKey: "admin.groups.members", users: members },
  ] as const;
  // copyWith is an array of one id because the copy uses the same mutation as the bulk
  // duplication, which takes a list. The export table is passed as a function that builds the
  // rows, not as finished rows.
  return (
    <RecordPage
      page={page}
      id={channel.chatId}
      name={channel.name}
      icon={<ChannelGlyph channel={channel} size={24} />}
      badges={
        <span className="admin-inline-row">
          <ChannelTypeBadge channel={channel} />
          <MemberCountBadge kind="channel" count={channel.members?.length ?? 0} />
        </span>
      }
      exports={page.exportOf(channelExportBase(channel.name), channel.name, () =>
        buildChannelDetailExportRows(
          channel,
          { owners, members, isTenantTlpEnabled, restrictedMode: restrictedModeShown(), deeplink },
          (key) => t(key),
        ),
      )}
      copyWith={[channel.chatId]}
      deleteDescription={t("admin.confirm.deleteChannelsSingle", { name: channel.name })}
    >
      <div className="admin-org-columns">
        <ChannelGeneralInfo channel={channel} localeTag={localeTag} />
        <ChannelSecurityFeatures channel={channel} isTenantTlpEnabled={isTenantTlpEnabled} />
      </div>
      {deeplink ? <ChannelDeeplinkPanel link={deeplink} channelName={channel.name} /> : null}
      {people.map(({ part, titleKey, users }) => (
        <ChannelPeopleSection
          key={part}
          title={t(titleKey)}
          users={users}
          testId={`admin-channel-${part}`}
          expanded={expanded[part]}
          onExpand={() => setExpanded((e) => ({ ...e, [part]: true }))}
        />
      ))}
    </RecordPage>
  );
}
