/**
 * The unjoined channels under their letters, with a filter; a row opens its details and has a Join
 * button. The letters and rows are drawn through a window over the list's own scroll area, so an
 * organisation with thousands of open channels keeps only a screen of rows in the page.
 */
import { ChevronDown } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import { ChannelDetails } from "./ChannelDetails";
import { bucketChannels, channelMemberRows, distinctMemberCount, type DirectoryChannel } from "./channelDirectoryModel";
import { showDirectionControls } from "../../../core/domain/directionControls";

/**
 * The parent owns the join: onJoin reports the press, and joiningChatId comes back as the channel
 * in progress, or null. Any value other than null disables all Join buttons, but only the matching
 * row changes its label.
 */
export interface ChannelBrowseListProps {
  channels: readonly DirectoryChannel[];
  users: readonly ChatUser[];
  onJoin(channel: DirectoryChannel): void;
  joiningChatId: string | null;
}

/**
 * On both kinds, key is the key of the letter's bucket, so a heading and the channels below it
 * share one value. It is therefore a group key and does not identify a row.
 */
type BrowseEntry = { kind: "letter"; key: string } | { kind: "channel"; key: string; channel: DirectoryChannel };

/**
 * Starting estimates for the window, one for each kind of entry. An expanded row is taller than
 * ROW_HEIGHT, as its details are drawn inside the same entry.
 */
const LETTER_HEIGHT = 34;
const ROW_HEIGHT = 52;

/**
 * Turns the channels into one flat array, entries, and lets WindowedList ask for size, key, group
 * and content by index. All these callbacks must read the same array as count, or an index would
 * point at the wrong row or past the end.
 */
export function ChannelBrowseList({ channels, users, onJoin, joiningChatId }: ChannelBrowseListProps) {
  const { t } = useTranslation();
  const [filter, setFilter] = useState("");
  // A single id, so at most one channel is open at a time. It is kept when the filter changes: an
  // open channel that is filtered out and comes back is open again.
  const [expanded, setExpanded] = useState<string | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Flattens the buckets, each heading directly before its channels. Bucket A with two channels
  // and bucket B with one give five entries: letter A, two channels, letter B, one channel.
  // Without the memo a new array on each render would also renew the size and key callbacks.
  const entries = useMemo(() => {
    const entries: BrowseEntry[] = [];
    for (const bucket of bucketChannels(channels, filter)) {
      entries.push({ kind: "letter", key: bucket.key });
      for (const channel of bucket.channels) entries.push({ kind: "channel", key: bucket.key, channel });
    }
    return entries;
  }, [channels, filter]);
  // Pressing the open row closes it; pressing another row closes the first and opens that one.
  const toggle = (chatId: string) => setExpanded((open) => (open === chatId ? null : chatId));
  // Stable per set of entries: a new key function makes the window lay out every row again.
  const rowSize = useCallback(
    (index: number) => (entries[index].kind === "letter" ? LETTER_HEIGHT : ROW_HEIGHT),
    [entries],
  );
  // Keys come from the content and not from the index, so a row keeps its identity when filtering
  // shifts its position. The prefix keeps headings apart from the chat ids used for channels.
  const rowKey = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry.kind === "letter" ? `letter-${entry.key}` : entry.channel.chatId;
    },
    [entries],
  );
  // Draws one entry. It is not memoised, so it sees the current expanded and joiningChatId values
  // at each render.
  const renderEntry = (index: number) => {
    const entry = entries[index];
    if (entry.kind === "letter")
      return (
        <h2 className="channel-bucket-heading" data-testid={`channel-bucket-${entry.key}`}>
          {entry.key}
        </h2>
      );
    const { channel } = entry;
    const open = expanded === channel.chatId;
    // Resolving members to names is done only for the open row; closed rows get by with a count.
    const members = open ? channelMemberRows(channel, users, t) : [];
    // An open row counts the members it actually lists, so the number in the row, the heading in
    // the details and the lines below it agree.
    const count = open ? members.length : distinctMemberCount(channel);
    const joining = joiningChatId === channel.chatId;
    return (
      <div className="channel-row-item">
        <div className="channel-row">
          {/* The row's toggle and its Join are side by side: a control inside a control
            reaches no one using a keyboard or a screen reader. */}
          <button
            type="button"
            aria-expanded={open}
            className="channel-row-toggle"
            data-testid={`channel-picker-item-${channel.chatId}`}
            onClick={() => toggle(channel.chatId)}
          >
            <span className={open ? "channel-avatar" : "channel-avatar channel-avatar-dimmed"}>
              <Avatar
                kind="chat"
                id={channel.chatId}
                avatarId={channel.avatarId}
                sizePx={36}
                entity="channel"
                isChannel
                isPrivateChannel={channel.chatType === "PrivateChannel"}
                isShoutOutChannel={channel.isOnlyOwnersCanPost === true}
              />
            </span>
            <span className="channel-row-text">
              <span className="channel-name">
                {channel.name ? showDirectionControls(channel.name) : t("channel.unnamed")}
              </span>
              <span className="channel-muted" data-testid={`channel-member-count-${channel.chatId}`}>
                {t("chat.browser.members.count", { count })}
              </span>
            </span>
            <ChevronDown
              size={16}
              aria-hidden="true"
              className={open ? "channel-chevron channel-chevron-open" : "channel-chevron"}
            />
          </button>
          <button
            type="button"
            className="channel-join"
            data-testid={`channel-picker-join-${channel.chatId}`}
            disabled={joiningChatId !== null}
            onClick={() => onJoin(channel)}
          >
            {t(joining ? "channel.joining" : "chat.join")}
          </button>
        </div>
        {open ? <ChannelDetails chat={channel} members={members} count={count} /> : null}
      </div>
    );
  };
  // The empty text depends on the filter: with something typed it says that no channel was found,
  // otherwise that there are none. The list is mounted even with zero entries, and it has to stay
  // inside the element that scrollRef points to, since that is the area it windows over.
  return (
    <div className="channel-browse">
      <input
        className="channel-filter"
        data-testid="channel-picker-search"
        placeholder={`${t("admin.channels.search")}...`}
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      {entries.length === 0 ? (
        <p className="channel-muted" data-testid="channel-picker-empty">
          {t(filter !== "" ? "chat.noChannelsFound" : "admin.channels.none")}
        </p>
      ) : null}
      <div className="channel-browse-scroll" ref={scrollRef} data-testid="channel-picker-scroll">
        <WindowedList
          count={entries.length}
          scrollRef={scrollRef}
          estimateSize={rowSize}
          itemKey={rowKey}
          renderItem={renderEntry}
          groupOf={(index) => entries[index].key}
          groupClassName="channel-rows"
          testId="channel-picker-list"
        />
      </div>
    </div>
  );
}
