/** One message in the inline layout, in the classic theme or the normal one. */
import { Flag } from "lucide-react";
import { memo, useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { formatCallHistoryText } from "../../../core/domain/chatEventText";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { getInitials } from "../../../core/domain/userDisplay";
import { TlpBadge } from "../components";
import { RESENDABLE_STATUSES, senderColorClass, isPendingVaultUpload } from "../helpers";
import { ClassicMessageStatus, MessageStatusIcon } from "./MessageStatusIcon";
import { ReactionChips } from "./ReactionChips";
import { SystemRow } from "./SystemRow";
import { displayKind, messageAttachment } from "./classifyMessageKind";
import { MessageBody } from "./MessageBody";
import { messageSenderLabel } from "./messageAccessibleName";
import type { ClassicMessageRowProps } from "./messageRowTypes";
import { useMessageMenuGesture } from "./useMessageMenuGesture";
import { useMessageTimeLabel } from "./useMessageTimeLabel";
import "./message.css";
import { messageKindEntry } from "../../../core/domain/messageKinds";

/**
 * Works out what a message row shows (kind, attachment, sender label, badge, status, flag,
 * reactions) and then lays it out in one of two ways, depending on the theme. Call messages leave
 * early as a SystemRow. The parts common to both layouts are built once before the split, while
 * the actual content is left to MessageBody. The row holds no state of its own: what the user does
 * is passed to callbacks in the props.
 */
const CLASSIC_AVATAR_PX = 35;
const FLAG_TOOLTIP_DELAY_MS = 300;

/**
 * A toggle button whose pressed state is given by the parent; a click only reports the wish to
 * change it. The title is the same on every row, while the accessible name includes messageName so
 * that screen reader users can tell the flags apart.
 */
function ImportantFlag({
  messageId,
  isImportant,
  messageName,
  onClick,
}: {
  messageId: string;
  isImportant: boolean;
  /** Who wrote the message and when: every row has a flag, so each names its own message. */
  messageName: string;
  onClick?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={isImportant ? "message-flag message-flag-on" : "message-flag"}
      data-testid={`message-flag-${messageId}`}
      data-tooltip-delay={FLAG_TOOLTIP_DELAY_MS}
      title={t("chat.menu.markImportant")}
      aria-label={t("chat.a11y.markImportant", { message: messageName })}
      aria-pressed={isImportant}
      onClick={(e) => {
        // Without this the click would also reach the click handlers of the elements around the
        // flag.
        e.stopPropagation();
        onClick?.();
      }}
    >
      <Flag size={14} fill={isImportant ? "currentColor" : "none"} aria-hidden />
    </button>
  );
}

function InlineRow(props: ClassicMessageRowProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const { message, isOwnMessage, isUnread, isFirstInGroup, myUserId, editingMessageId } = props;
  const original = message.original;
  // Recomputed only when the message object or its text changes; both the kind below and
  // MessageBody use this one result.
  const attachment = useMemo(() => messageAttachment(original, message.messageText), [original, message.messageText]);
  const kind = displayKind(original, attachment);
  // The hooks stand above the early return for calls, because React needs the same hooks in the
  // same order on every render.
  const gesture = useMessageMenuGesture(message, isOwnMessage, props.onContextMenu);
  const time = useMessageTimeLabel(message.timestamp);
  const editing = editingMessageId === original.messageId;

  // A call entry has no sender, flag, reactions or status line, so none of the values below are
  // needed for it.
  if (messageKindEntry(original.messageType).row === "call") {
    return (
      <SystemRow
        text={formatCallHistoryText(message.callHistoryPayload, myUserId, (k) => t(k))}
        timestamp={message.timestamp}
        classic={classic}
      />
    );
  }

  // A deleted message loses its badge; null here switches it off in both layouts.
  const tlp = original.tlpType && !message.isDeleted ? original.tlpType : null;
  // Own messages show the user's display name only in the classic theme and only if one is given,
  // otherwise "you". With ownDisplayName "Mia" the classic row says "Mia" and the normal one
  // "you". For others an empty sender name becomes the "unknown" text.
  const senderLabel = isOwnMessage
    ? (classic && props.ownDisplayName) || t("chat.you")
    : message.senderName || t("status.unknown");
  // Resending needs both a handler from the parent and a status listed in RESENDABLE_STATUSES.
  const canResend = !!props.onResend && RESENDABLE_STATUSES.has(message.status);
  // Shared by the two status components. A handler stays undefined when its action is not
  // available, so they can tell that there is nothing to press.
  const statusProps = {
    status: message.status,
    onClick: props.onShowReceipts ? () => props.onShowReceipts!(message) : undefined,
    onResend: canResend ? () => props.onResend!(message) : undefined,
  };
  // Status is shown for own messages only, and is hidden while the message is being edited or its
  // vault upload is still pending.
  const showStatus = isOwnMessage && !editing && !isPendingVaultUpload(original);
  // Becomes false for a deleted message, which React renders as nothing. Empty parts are dropped
  // from the name before joining: "Ann" and "10:15" give "Ann, 10:15", and without a time just
  // "Ann".
  const flag = !message.isDeleted && (
    <ImportantFlag
      messageId={original.messageId}
      isImportant={message.isImportant}
      messageName={[messageSenderLabel(message, isOwnMessage, t), time].filter(Boolean).join(", ")}
      onClick={() => props.onToggleImportant?.(message)}
    />
  );
  const reactions = (
    <ReactionChips
      reactions={message.reactions}
      myUserId={myUserId}
      classic={classic}
      onToggle={(emoji) => props.onReactionToggle?.(original.messageId, emoji)}
    />
  );

  // The classic layout repeats avatar, time and sender on every row, whatever isFirstInGroup says.
  // The edited mark is a line below the body, so MessageBody is told not to put it inline.
  if (classic) {
    return (
      <div className={isOwnMessage ? "message-classic-row own" : "message-classic-row"} {...gesture}>
        <div className="message-classic-avatar">
          {original.senderUserId && (
            <Avatar
              kind="user"
              id={original.senderUserId}
              avatarId={props.senderAvatarId}
              sizePx={CLASSIC_AVATAR_PX}
              initials={message.senderInitials || getInitials(message.senderName)}
            />
          )}
        </div>
        <div className="message-classic-body">
          <div className="message-classic-header" data-testid="message-classic-header">
            <div className="message-classic-meta">
              {time && (
                <div className="message-time" data-testid="message-time">
                  {time}
                </div>
              )}
              <div className="message-sender-name">{senderLabel}</div>
            </div>
            {tlp && !editing && <TlpBadge tlpType={tlp} />}
            {flag}
          </div>
          <MessageBody
            {...props}
            kind={kind}
            attachment={attachment}
            variant="inline"
            editedInline={false}
            boldText={false}
          />
          {message.isEdited && !message.isDeleted && (
            <div className="message-edited-line">({t("chat.status.edited")})</div>
          )}
          {reactions}
          {showStatus && (
            <div className="message-status-line">
              <ClassicMessageStatus {...statusProps} />
            </div>
          )}
        </div>
      </div>
    );
  }

  // For these three kinds the badge is handed to MessageBody to float at the end of the text,
  // instead of standing above it.
  const textTlp: ReactNode =
    tlp && (kind === "text" || kind === "encrypted" || kind === "decryptFailed") ? (
      <TlpBadge tlpType={tlp} />
    ) : undefined;
  // The badge appears in exactly one place: a "text" message has textTlp set and this false, while
  // a message of a kind not named above has textTlp undefined and this true.
  const mediaTlp = tlp && !textTlp;
  // The colour class is derived from the sender's id and the unread mark is added only for other
  // people's messages; own names have one fixed class.
  const nameClass = isOwnMessage
    ? "message-sender-name message-sender-own"
    : `message-sender-name ${senderColorClass(original.senderUserId)}${isUnread ? " message-sender-unread" : ""}`;
  // The name and time head only the first row of a group, so later rows show neither. The flag has
  // its own slot beside the body and disappears during editing.
  return (
    <div className={isOwnMessage ? "message-inline-row own" : "message-inline-row"} {...gesture}>
      <div className="message-inline-body">
        {isFirstInGroup && (
          <div className="message-inline-header">
            <span className={nameClass}>{senderLabel}</span>
            {time && (
              <span className="message-time" data-testid="message-time">
                {time}
              </span>
            )}
          </div>
        )}
        {mediaTlp && (
          <span className="message-media-tlp">
            <TlpBadge tlpType={tlp} />
          </span>
        )}
        <MessageBody
          {...props}
          kind={kind}
          attachment={attachment}
          variant="inline"
          editedInline
          boldText={!isOwnMessage && isUnread}
          textFloatedEnd={textTlp}
        />
        {reactions}
        {showStatus && (
          <div className="message-status-line">
            <MessageStatusIcon {...statusProps} />
          </div>
        )}
      </div>
      {!editing && <div className="message-flag-slot">{flag}</div>}
    </div>
  );
}

/**
 * Skips rendering while all props are shallowly equal, so a parent that passes a new callback or
 * message object each time loses the benefit. Changes the hooks subscribe to, such as the theme,
 * still render the row.
 */
export const ClassicMessageRow = memo(InlineRow);
