/** One message in the bubble layout: own messages on the right, others on the left beside their avatar. */
import { Flag } from "lucide-react";
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { getInitials } from "../../../core/domain/userDisplay";
import { TlpBadge } from "../components";
import { RESENDABLE_STATUSES, isPendingVaultUpload } from "../helpers";
import { MessageStatusIcon } from "./MessageStatusIcon";
import { ReactionChips } from "./ReactionChips";
import { SystemRow } from "./SystemRow";
import { formatCallHistoryText } from "../../../core/domain/chatEventText";
import { displayKind, messageAttachment } from "./classifyMessageKind";
import { MessageBody } from "./MessageBody";
import type { MessageBubbleProps } from "./messageRowTypes";
import { useMessageMenuGesture } from "./useMessageMenuGesture";
import { useMessageTimeLabel } from "./useMessageTimeLabel";
import "./message.css";
import { userIndex } from "../../../core/directory/directoryIndex";
import { messageKindEntry } from "../../../core/domain/messageKinds";

/**
 * Lays out one message as a bubble with its avatar, sender name, footer and reactions, and leaves
 * the content to MessageBody. The attachment is parsed first because the kind depends on it, and
 * both are handed down so that the body need not work them out again. Call history leaves this
 * path early and becomes a SystemRow. The row keeps no state of its own; editing, grouping and
 * unread marks arrive as props. The constant sets the avatar's size in pixels.
 */
const AVATAR_COLUMN_PX = 26;

/**
 * Takes its position in a group from the caller: isFirstInGroup and isLastInGroup shape the
 * corners, and the last one also decides where the avatar goes.
 */
function BubbleRow(props: MessageBubbleProps) {
  const { t } = useTranslation();
  const {
    message,
    isOwnMessage,
    isUnread,
    isFirstInGroup,
    isLastInGroup,
    showSenderName,
    users,
    editingMessageId,
    myUserId,
  } = props;
  const original = message.original;
  // Parsing is repeated only when the stored message or its text changes. The comparison is by
  // identity, so an update must replace the original object; a change made inside it would leave
  // the old attachment in place.
  const attachment = useMemo(() => messageAttachment(original, message.messageText), [original, message.messageText]);
  // A vault file that can be shown inline comes back as "image" here instead of "file", which is
  // why the attachment has to be known first.
  const kind = displayKind(original, attachment);
  // The gesture handlers are spread on the bubble element only, so the avatar and the reaction
  // chips lie outside their area.
  const gesture = useMessageMenuGesture(message, isOwnMessage, props.onContextMenu);
  const time = useMessageTimeLabel(message.timestamp);
  // The same comparison makes MessageBody show the edit box; here it switches the column's class
  // and hides the footer while the box is open.
  const editing = editingMessageId === original.messageId;

  // This return has to stay below the hooks above. Moving it up would change the number of hooks
  // if the message type of a mounted row changed, which React does not allow.
  if (messageKindEntry(original.messageType).row === "call") {
    return (
      <SystemRow
        text={formatCallHistoryText(message.callHistoryPayload, myUserId, (k) => t(k))}
        timestamp={message.timestamp}
      />
    );
  }

  // The sender may be absent from the directory, so the avatar id is read optionally and the
  // initials come from the message itself.
  const sender = userIndex(users).getExact(original.senderUserId);
  // Only the last message of a group shows the avatar. The avatar column is still drawn for the
  // others, so in a group of three the first two bubbles keep the same indent as the third.
  const showAvatar = !isOwnMessage && isLastInGroup;
  // One value drives both the sealed class and the badge, so the two cannot disagree. A deleted
  // message loses both.
  const tlp = original.tlpType && !message.isDeleted ? original.tlpType : null;
  // The corners on the sender's side are tight inside a group; the stylesheet rounds the others.
  const bubbleClass = [
    "message-bubble",
    isOwnMessage ? "message-bubble-own" : "message-bubble-other",
    isFirstInGroup ? "message-bubble-first" : null,
    isLastInGroup ? "message-bubble-last" : null,
    tlp ? "message-bubble-sealed" : null,
  ]
    .filter(Boolean)
    .join(" ");
  // Needs both a handler and a resendable status. Otherwise the icon gets no onResend, and a click
  // on it opens the receipts if a handler for those exists.
  const canResend = !!props.onResend && RESENDABLE_STATUSES.has(message.status);

  return (
    <div className={isOwnMessage ? "message-bubble-row own" : "message-bubble-row"} data-testid="message-bubble">
      {!isOwnMessage && (
        <div className="message-bubble-avatar">
          {showAvatar && (
            <Avatar
              kind="user"
              id={original.senderUserId ?? ""}
              avatarId={sender?.avatarId}
              sizePx={AVATAR_COLUMN_PX}
              initials={message.senderInitials || getInitials(message.senderName)}
            />
          )}
        </div>
      )}
      <div className={editing ? "message-bubble-column message-bubble-column-editing" : "message-bubble-column"}>
        <div className={bubbleClass} {...gesture}>
          {tlp && (
            <span className="message-bubble-seal">
              <TlpBadge tlpType={tlp} seal />
            </span>
          )}
          {showSenderName && !isOwnMessage && (
            <div className={isUnread ? "message-sender-name message-sender-unread" : "message-sender-name"}>
              {message.senderName || t("status.unknown")}
            </div>
          )}
          <MessageBody
            {...props}
            kind={kind}
            attachment={attachment}
            variant="bubble"
            editedInline
            boldText={!isOwnMessage && isUnread}
          />
          {!editing && (
            <div className="message-footer">
              {time && (
                <span className="message-time" data-testid="message-time">
                  {time}
                </span>
              )}
              {message.isImportant && (
                <Flag
                  size={12}
                  fill="currentColor"
                  role="img"
                  aria-label={t("chat.a11y.important")}
                  data-testid="message-important"
                />
              )}
              {isOwnMessage && !isPendingVaultUpload(original) && (
                <MessageStatusIcon
                  status={message.status}
                  onClick={props.onShowReceipts ? () => props.onShowReceipts!(message) : undefined}
                  onResend={canResend ? () => props.onResend!(message) : undefined}
                />
              )}
            </div>
          )}
        </div>
        {message.reactions && message.reactions.length > 0 && (
          <div className="message-bubble-reactions">
            <ReactionChips
              reactions={message.reactions}
              myUserId={myUserId}
              onToggle={(emoji) => props.onReactionToggle?.(original.messageId, emoji)}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares props shallowly, so a row is skipped only if the message object and the callbacks
 * keep their identity. Callers should pass stable callbacks, and a changed message must be a new
 * object.
 */
export const MessageBubble = memo(BubbleRow);
