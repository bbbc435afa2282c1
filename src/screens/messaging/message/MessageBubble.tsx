/** One message in the bubble layout: own messages on the right, others on the left beside their avatar. */
import { Flag } from "lucide-react";
import { memo, useMemo, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/avatar/Avatar";
import { getInitials } from "../../../shell/userUtils";
import { TlpBadge } from "../components/TlpBadge";
import { RESENDABLE_STATUSES } from "../helpers/deliveryStatus";
import { isPendingVaultUpload } from "../helpers/vaultFiles";
import { MessageStatusIcon } from "../timeline/MessageStatusIcon";
import { ReactionChips } from "../timeline/ReactionChips";
import { SystemRow } from "../timeline/SystemRow";
import { formatCallHistoryText } from "../../../core/domain/chatEventText";
import { displayKind, messageAttachment } from "./classifyMessageKind";
import { MessageBody } from "./MessageBody";
import type { MessageBubbleProps } from "./messageRowTypes";
import { useMessageMenuGesture } from "./useMessageMenuGesture";
import { useMessageTimeLabel } from "./useMessageTimeLabel";

const AVATAR_COLUMN_PX = 26;
const ROUND_PX = 22;
const TIGHT_PX = 6;

function BubbleRow(props: MessageBubbleProps) {
  const { t } = useTranslation();
  const { message, isOwnMessage, isUnread, isFirstInGroup, isLastInGroup, showSenderName, users, editingMessageId, myUserId } = props;
  const original = message.original;
  const attachment = useMemo(() => messageAttachment(original, message.messageText), [original, message.messageText]);
  const kind = displayKind(original, attachment);
  const gesture = useMessageMenuGesture(message, isOwnMessage, props.onContextMenu);
  const time = useMessageTimeLabel(message.timestamp);
  const editing = editingMessageId === original.messageId;

  if ((original.messageType ?? "").toLowerCase() === "callhistory") {
    return <SystemRow text={formatCallHistoryText(message.callHistoryPayload, myUserId, (k) => t(k))} timestamp={message.timestamp} />;
  }

  const sender = users.find((u) => u.id === original.senderUserId);
  const showAvatar = !isOwnMessage && isLastInGroup;
  const tlp = original.tlpType && !message.isDeleted ? original.tlpType : null;
  const corners: CSSProperties = isOwnMessage
    ? {
        borderTopLeftRadius: ROUND_PX,
        borderBottomLeftRadius: ROUND_PX,
        borderTopRightRadius: isFirstInGroup ? ROUND_PX : TIGHT_PX,
        borderBottomRightRadius: isLastInGroup ? TIGHT_PX : ROUND_PX,
      }
    : {
        borderTopRightRadius: ROUND_PX,
        borderBottomRightRadius: ROUND_PX,
        borderTopLeftRadius: isFirstInGroup ? ROUND_PX : TIGHT_PX,
        borderBottomLeftRadius: isLastInGroup ? TIGHT_PX : ROUND_PX,
      };
  const canResend = !!props.onResend && RESENDABLE_STATUSES.has(message.status);

  return (
    <div className={isOwnMessage ? "message-bubble-row own" : "message-bubble-row"} style={{ display: "flex", justifyContent: isOwnMessage ? "flex-end" : "flex-start", gap: 6 }} data-testid="message-bubble">
      {!isOwnMessage && (
        <div style={{ width: AVATAR_COLUMN_PX, flex: "none", alignSelf: "flex-end" }}>
          {showAvatar && (
            <Avatar kind="user" id={original.senderUserId ?? ""} avatarId={sender?.avatarId} sizePx={AVATAR_COLUMN_PX} initials={message.senderInitials || getInitials(message.senderName)} />
          )}
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column", alignItems: isOwnMessage ? "flex-end" : "flex-start", maxWidth: editing ? "100%" : "min(85%, 600px)", width: editing ? "100%" : undefined }}>
        <div
          className={isOwnMessage ? "message-bubble message-bubble-own" : "message-bubble message-bubble-other"}
          style={{ ...corners, minWidth: 150, position: "relative", paddingTop: tlp ? 14 : undefined }}
          {...gesture}
        >
          {tlp && (
            <span style={{ position: "absolute", top: -8, [isOwnMessage ? "right" : "left"]: 12 }}>
              <TlpBadge tlpType={tlp} seal />
            </span>
          )}
          {showSenderName && !isOwnMessage && (
            <div className="message-sender-name" style={{ fontWeight: isUnread ? 800 : 600 }}>{message.senderName || t("status.unknown")}</div>
          )}
          <MessageBody {...props} kind={kind} attachment={attachment} variant="bubble" editedInline boldText={!isOwnMessage && isUnread} />
          {!editing && (
            <div className="message-footer" style={{ display: "flex", gap: 4, justifyContent: "flex-end", alignItems: "center" }}>
              {time && <span className="message-time" data-testid="message-time">{time}</span>}
              {message.isImportant && <Flag size={12} fill="currentColor" aria-label={t("chat.menu.markImportant")} data-testid="message-important" />}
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
          <div style={{ marginTop: -6 }}>
            <ReactionChips reactions={message.reactions} myUserId={myUserId} onToggle={(emoji) => props.onReactionToggle?.(original.messageId, emoji)} />
          </div>
        )}
      </div>
    </div>
  );
}

export const MessageBubble = memo(BubbleRow);
