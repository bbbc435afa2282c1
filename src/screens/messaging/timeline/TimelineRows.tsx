/**
 * The drawn rows of a chat's timeline in order: date separators, system lines, call events and
 * messages, each message with its divider and, for the user's own, the avatars of those who read up
 * to it. Only the rows of the drawn window are built, each in a slot placed from the newest end.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { sameId } from "../../../core/ids";
import { isUnreadForUser } from "../../../core/domain/messageKinds";
import { ReadHorizonAvatars } from "../components";
import { formatMessageTime, showsClassicDivider, type TimelineItemKind } from "../helpers";
import {
  ClassicMessageRow,
  DateSeparator,
  MessageBubble,
  messageAccessibleName,
  useMessageSlots,
  SystemRow,
} from "../message";
import type { TimelineItem } from "./buildTimeline";
import type { MessageListModel, MessageListProps } from "./useMessageList";
import { userIndex } from "../../../core/directory/directoryIndex";

export interface TimelineRowsProps {
  list: MessageListModel;
  props: MessageListProps;
}

/**
 * Narrows the union to messages, so renderMessage can read the message and its group flags without
 * checks.
 */
type MessageItem = Extract<TimelineItem, { kind: "msg" }>;

export function TimelineRows({ list, props }: TimelineRowsProps) {
  const slots = useMessageSlots();
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const { classic, inline, myUserId, getUserName, timeline, rowWindow, roving } = list;
  // An empty timestamp gives an empty text and never reaches the formatter. The result goes into
  // the row's accessible name.
  const timeOf = (timestamp: string) =>
    timestamp
      ? formatMessageTime(timestamp, {
          locale,
          todayLabel: t("chat.date.today"),
          yesterdayLabel: t("chat.date.yesterday"),
        })
      : "";
  const isGroupChat = props.isGroupChat ?? false;

  // Takes the kind of the item directly above, which the dividers of the classic theme depend on.
  function renderItem(item: TimelineItem, prev: TimelineItemKind | null): ReactNode {
    if (item.kind === "date") return <DateSeparator key={item.key} date={item.date} classic={classic} />;
    if (item.kind === "evt") {
      return (
        <SystemRow
          key={item.key}
          text={item.text}
          timestamp={item.timestamp}
          classic={classic}
          showDivider={classic && showsClassicDivider("evt", prev)}
        />
      );
    }
    if (item.kind === "call_evt") {
      return (
        <slots.CallEventRow
          key={item.key}
          event={item.event}
          allEvents={props.events ?? []}
          currentUserId={myUserId}
          getUserName={getUserName}
          isGroupOrChannel={isGroupChat}
          isInlineLayout={inline}
          isClassic={classic}
          showDivider={classic && showsClassicDivider("call_evt", prev)}
          onOpenCallReport={props.onOpenCallReport}
        />
      );
    }
    // The other kinds have returned by now, so the type is narrowed to a message here.
    return renderMessage(item, prev);
  }

  function renderMessage(item: MessageItem, prev: TimelineItemKind | null): ReactNode {
    const { users, editingMessageId, rowCallbacks } = list;
    const vm = item.message;
    const o = vm.original;
    const id = o.messageId;
    // Compares ids without regard to letter case, since the server may spell the user's id in
    // capitals.
    const isOwn = sameId(o.senderUserId, myUserId);
    const unread = isUnreadForUser(o, myUserId);
    // This copy with reactions is what gets drawn; the accessible name and the receipts callback
    // use the plain view model.
    const message = list.messageWithReactions(vm);
    const highlighted = list.scroll.highlightedMessageId === id;
    // Only the inline layout has dividers. Outside the classic theme a line needs a message
    // directly above and the start of a new group, so the first message after a date separator
    // gets none.
    const divider = inline && (classic ? showsClassicDivider("msg", prev) : prev === "msg" && item.isFirstInGroup);
    // Read positions are looked up under the parent message's id if there is one, otherwise under
    // the message's own. The key is in lower case, so readHorizons must be keyed that way: "AB1"
    // is found as "ab1".
    const horizonKey = (o.parentMessageId || id).toLowerCase();
    const horizon = !classic && isOwn ? props.readHorizons?.[horizonKey] : undefined;
    // The highlight takes precedence: a highlighted row loses its unread look until the highlight
    // ends.
    const className = [
      "message-row",
      highlighted ? "message-row-highlighted" : null,
      classic && unread && !highlighted ? "message-row-unread" : null,
    ]
      .filter(Boolean)
      .join(" ");
    // One row has tab index 0 and the others -1, so Tab stops at the list once. The unread and
    // highlighted attributes are left out when they don't apply, because undefined removes them
    // while false would be written as text; selectors for the bare attribute rely on that.
    return (
      <div
        key={item.key}
        className={className}
        role="article"
        aria-label={messageAccessibleName(vm, { isOwnMessage: isOwn, time: timeOf(vm.timestamp), t })}
        tabIndex={roving.tabStop === id ? 0 : -1}
        data-msg-id={id}
        data-unread-msg-id={unread ? id : undefined}
        data-highlighted={highlighted || undefined}
      >
        {divider && <hr className="message-divider" data-testid="message-divider" />}
        {inline ? (
          <ClassicMessageRow
            message={message}
            isOwnMessage={isOwn}
            isUnread={unread}
            isFirstInGroup={classic ? true : item.isFirstInGroup}
            myUserId={myUserId}
            editingMessageId={editingMessageId}
            senderAvatarId={classic ? userIndex(users).getExact(o.senderUserId)?.avatarId : undefined}
            ownDisplayName={classic ? getUserName(myUserId) : undefined}
            onToggleImportant={props.onToggleImportant}
            {...rowCallbacks}
          />
        ) : (
          <MessageBubble
            message={message}
            isOwnMessage={isOwn}
            isUnread={unread}
            isFirstInGroup={item.isFirstInGroup}
            isLastInGroup={item.isLastInGroup}
            showSenderName={item.showSender}
            users={users}
            myUserId={myUserId}
            editingMessageId={editingMessageId}
            {...rowCallbacks}
          />
        )}
        {horizon && horizon.length > 0 && (
          <div className="message-read-horizon">
            <ReadHorizonAvatars
              userIds={horizon}
              users={users}
              onClick={props.onShowReceipts ? () => props.onShowReceipts!(vm) : undefined}
            />
          </div>
        )}
      </div>
    );
  }

  // Each slot is placed by its distance from the newest end, so older rows added above don't move
  // it. The slot's ref and data-index let the window measure the real height of the row.
  return (
    <>
      {rowWindow.rows.map(({ index, windowIndex, bottom }) => {
        const item = timeline[index]!;
        // Looks in the whole timeline and not in the drawn window, so the first drawn row still
        // knows what precedes it. Only the oldest item gets null.
        const previousKind = index > 0 ? timeline[index - 1]!.kind : null;
        return (
          <div
            key={item.key}
            ref={rowWindow.measureElement}
            data-index={windowIndex}
            className="timeline-row-slot"
            style={{ position: "absolute", left: 0, right: 0, bottom }}
          >
            {renderItem(item, previousKind)}
          </div>
        );
      })}
    </>
  );
}
