/** One user of the organisation: profile, general information, memberships and event log, with its exports and actions. */
import { useParams } from "@tanstack/react-router";
import { useStore } from "zustand";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthStore } from "../../../core/auth/authStore";
import { getAppConfig } from "../../../core/registries";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { createLogger } from "../../../core/logger";
import { BackLink, DetailSkeleton, ErrorAlert, tableExportActions } from "../../kit";
import { useAddUserToAdminChannel, useAdminChannels, useAddUserToGroup, useAdminGroups } from "../../organisations";
import { uiLanguage } from "../../shared";
import { useAdminUserDetail } from "../useAdminUsers";
import {
  UserChannelsCard,
  UserDetailActionBar,
  UserEventsTable,
  UserGroupsCard,
  UserInfoCard,
  UserProfileHeader,
  UserSecurityCard,
} from "./UserDetailCards";
import { UserDetailOverlays } from "./UserDetailOverlays";
import { useUserAdminEvents } from "./useUserAdminEvents";
import { useUserDetailDialogs } from "./useUserDetailDialogs";
import {
  buildUserExportTable,
  splitChannelMembership,
  splitGroupMembership,
  userExportBaseName,
} from "./userDetailModel";

/**
 * Loads the user named in the route, the groups and channels and the user's event log, then feeds
 * them to the cards and overlays. The hooks all run before the loading and error returns, because
 * React needs the same hook order on each render. Groups and channels are split into those the
 * user has and those that can be added. A missing user replaces the whole page with an error,
 * whereas a failed event query only empties the event card.
 */
const exportLog = createLogger("UserDetailPage");

export function UserDetailPage() {
  // With strict off, the parameters are not tied to one route and their type is loose. The cast
  // therefore relies on this page being mounted under a route that has a userId parameter.
  const { userId } = useParams({ strict: false }) as { userId: string };
  const { t } = useTranslation();
  const tenantId = useStore(AuthStore, (s) => s.tenantId);
  const { data: user, isLoading } = useAdminUserDetail(userId);
  const groups = useAdminGroups().data;
  const channels = useAdminChannels().data;
  const events = useUserAdminEvents(userId);
  const addToGroup = useAddUserToGroup();
  const addToChannel = useAddUserToAdminChannel();
  // An empty string means that nothing is picked, which matches the placeholder option of the add
  // row.
  const [groupChoice, setGroupChoice] = useState("");
  const [channelChoice, setChannelChoice] = useState("");
  const dialogs = useUserDetailDialogs(userId);
  // Until the groups are there, the split works on an empty list. The memo spares the split when
  // only a picker choice or a dialog flag changes.
  const groupSplit = useMemo(() => splitGroupMembership(groups ?? [], userId), [groups, userId]);
  // The channel split also depends on the tenant, so tenantId must stay among the dependencies or
  // a change of tenant would leave an outdated result.
  const channelSplit = useMemo(
    () => splitChannelMembership(channels ?? [], userId, tenantId),
    [channels, userId, tenantId],
  );

  // Only the user query holds the page back; groups, channels and events may arrive after the
  // first cards are shown.
  if (isLoading) return <DetailSkeleton />;
  // Catches a failed load and an absent user alike, and lets the code below rely on user being
  // set.
  if (!user)
    return (
      <div className="admin-page" data-testid="admin-user-detail-page">
        <header className="admin-page-header">
          <BackLink to="/admin/users" testId="admin-user-btn-back" />
          <h1>{t("admin.users.profileTitle")}</h1>
        </header>
        <ErrorAlert message={t("admin.users.fetchError")} />
      </div>
    );

  // Uses || so that an empty name falls back too. The result serves the heading, the export names
  // and the dialogs.
  const name = getUserDisplayName(user) || "??";
  const { onExportCsv, onExportPdf } = tableExportActions({
    fileBase: userExportBaseName(name),
    pdfTitle: `${t("admin.users.profileTitle")} — ${name}`,
    // Passed as a function, which leaves it to the export code when the table is built.
    table: () => buildUserExportTable(user, (key) => t(key)),
    locale: uiLanguage(),
    createdLabel: t("common.created"),
    log: exportLog,
  });

  return (
    <div className="admin-page" data-testid="admin-user-detail-page">
      <UserProfileHeader user={user} name={name} />
      <UserDetailActionBar
        userId={userId}
        onExportCsv={onExportCsv}
        onExportPdf={onExportPdf}
        onMoreOptions={() => dialogs.setMoreOptionsOpen(true)}
      />
      <UserInfoCard user={user} />
      {getAppConfig().featureFlags.enableRestrictedMode ? <UserSecurityCard user={user} /> : null}
      <UserGroupsCard
        groups={groupSplit.userGroups}
        addable={groupSplit.addableGroups}
        add={{
          value: groupChoice,
          onChange: setGroupChoice,
          isPending: addToGroup.isPending,
          // The choice is cleared only on success, which also disables the add button until the
          // next pick. After a failure it stays selected, so the add can be repeated without
          // picking again.
          onAdd: () => addToGroup.mutate({ groupId: groupChoice, userId }, { onSuccess: () => setGroupChoice("") }),
        }}
      />
      <UserChannelsCard
        channels={channelSplit.userChannels}
        addable={channelSplit.addableChannels}
        add={{
          value: channelChoice,
          onChange: setChannelChoice,
          isPending: addToChannel.isPending,
          // Follows the group add, except that the choice is a chatId.
          onAdd: () =>
            addToChannel.mutate({ chatId: channelChoice, userId }, { onSuccess: () => setChannelChoice("") }),
        }}
      />
      {events.isError ? (
        <div className="admin-card" data-testid="admin-user-events-empty" />
      ) : (
        <UserEventsTable events={events.data ?? []} isLoading={events.isLoading} />
      )}
      <UserDetailOverlays user={user} name={name} dialogs={dialogs} />
    </div>
  );
}
