/** The browse tab: the unjoined open channels, and joining one, which opens it. */
import { useNavigate } from "@tanstack/react-router";
import { AlertCircle, Hash } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { createLogger } from "../../../core/logger";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { useJoinChannel } from "../../messaging/helpers";
import { ChannelBrowseList } from "./ChannelBrowseList";
import { ChannelListSkeleton } from "./ChannelListSkeleton";
import type { DirectoryChannel } from "./channelDirectoryModel";
import { useUnjoinedChannels } from "./useUnjoinedChannels";

const log = createLogger();

/**
 * Loads the channels and runs the join, while ChannelBrowseList does the filtering and drawing.
 * The users from the store are passed on so that the list can put names to a channel's members.
 */
export function BrowseChannelsTab() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const query = useUnjoinedChannels();
  const users = useStore(chatListDataStore(), (s) => s.users);
  const { joinChannel } = useJoinChannel();
  // Holds the one channel being joined, or null. The list disables every Join button while it is
  // set, so a second join cannot be started from another row.
  const [joiningChatId, setJoiningChatId] = useState<string | null>(null);

  // The channel opens only after the join has succeeded; a failed join is logged and the user
  // stays on the list.
  const onJoin = async (channel: DirectoryChannel) => {
    setJoiningChatId(channel.chatId);
    try {
      await joinChannel(channel.chatId);
      void navigate({ to: "/chats/$chatId", params: { chatId: channel.chatId } });
    } catch (error) {
      log.error("Failed to join channel:", error);
    } finally {
      // Runs after success and failure alike, so the Join buttons work again after an error.
      setJoiningChatId(null);
    }
  };

  // A query can be pending without fetching, for example when it is not enabled. Checking
  // fetchStatus as well keeps such a query from showing the skeleton without end; it falls through
  // to the empty state below.
  if (query.isPending && query.fetchStatus !== "idle") return <ChannelListSkeleton />;
  if (query.isError) {
    return (
      <div className="channel-state" data-testid="channels-load-failed">
        <AlertCircle size={28} aria-hidden="true" />
        <p>{t("channel.loadFailed")}</p>
        <p className="channel-muted">{t("common.tryAgain")}</p>
      </div>
    );
  }
  // Data may still be undefined here because of that idle case, hence the fallback.
  const channels = query.data ?? [];
  if (channels.length === 0) {
    return (
      <div className="channel-state" data-testid="channels-none">
        <Hash size={28} aria-hidden="true" />
        <p>{t("admin.channels.none")}</p>
        <p className="channel-muted">{t("channel.allJoined")}</p>
      </div>
    );
  }
  return (
    <ChannelBrowseList channels={channels} users={users} onJoin={(c) => void onJoin(c)} joiningChatId={joiningChatId} />
  );
}
