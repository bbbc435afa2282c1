/** The question before a call is started from a chat: who would be called, and Start or Cancel. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../../shell/ui/AppDialog";
import { Phone } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { isChannelType } from "../../../core/domain/chatDisplay";
import { getUserInitials } from "../../../core/domain/userDisplay";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatAvatarSubject, userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import "./chatCalls.css";

/**
 * The parent owns `open`: the dialog only asks to be closed, calling `onOpenChange` with false and
 * never with true.
 */
export interface CallConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  chat: Chat;
  chatName: string;
  users: readonly ChatUser[];
  myUserId: string;
  onConfirm: () => void;
}

/**
 * The overlay sits at 50 and the content at 51, so the dialog stays above its own backdrop.
 */
const overlayStyle: CSSProperties = { position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.5)", zIndex: 50 };
const contentStyle: CSSProperties = {
  position: "fixed",
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  width: "calc(100% - 2rem)",
  maxWidth: "24rem",
  boxSizing: "border-box",
  padding: "1.5rem",
  borderRadius: "0.75rem",
  background: "var(--color-popover, #ffffff)",
  color: "var(--color-popover-foreground, #0f172a)",
  boxShadow: "0 10px 30px rgba(0, 0, 0, 0.25)",
  textAlign: "center",
  zIndex: 51,
};
/**
 * Spread first in both buttons, so each adds its own border and colours; `flex: 1` gives them
 * equal widths.
 */
const buttonBase: CSSProperties = {
  flex: 1,
  padding: "0.5rem 1rem",
  borderRadius: "0.5rem",
  font: "inherit",
  fontWeight: 600,
  cursor: "pointer",
};

/** The people a call would reach: active members and owners, without me. */
export function callableOthers(chat: Chat, users: readonly ChatUser[], myUserId: string): ChatUser[] {
  // Ids are looked up here, so a member missing from `users` is dropped, just like a deleted or
  // deactivated one.
  const byId = new Map(users.map((u) => [u.id, u]));
  // The set keeps someone who is both member and owner from counting twice. Members [me, a, b]
  // with owners [a] become [me, a, b], and then a and b once my own id is removed. Members come
  // first, which decides whose pictures the dialog shows.
  const ids = [...new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])])];
  return ids
    .filter((id) => id !== myUserId)
    .map((id) => byId.get(id))
    .filter((u): u is ChatUser => !!u && u.isDeleted !== true && u.isDeactivated !== true);
}

export function CallConfirmDialog({
  open,
  onOpenChange,
  chat,
  chatName,
  users,
  myUserId,
  onConfirm,
}: CallConfirmDialogProps) {
  // The number of reachable people, not just the chat type, decides below whether the dialog shows
  // a person, a pair or the chat's picture.
  const { t } = useTranslation();
  const others = callableOthers(chat, users, myUserId);
  const channel = isChannelType(chat.chatType);
  // A "GroupChat" stays a group even with a single other person left, and any other chat that is
  // not a channel becomes one from two others on.
  const group = !channel && (chat.chatType === "GroupChat" || others.length > 1);
  // Undefined also when nobody can be reached; the picture then falls through to the chat avatar
  // with "?" as its initials.
  const person = !channel && !group ? others[0] : undefined;

  let picture: ReactNode;
  // Only a group without a picture of its own shows two faces. A group with an `avatarId`, or with
  // fewer than two others, goes on to the last branch, because `person` is undefined for groups.
  if (group && !chat.avatarId && others.length >= 2) {
    // Takes the first two of `others`; the second is shifted 16 px over the first, and the white
    // ring keeps them apart.
    picture = (
      <span style={{ display: "inline-flex" }} data-testid="call-confirm-pair">
        {others.slice(0, 2).map((u, i) => {
          const subject = userAvatarSubject(u);
          return (
            <span
              key={u.id}
              style={{ marginLeft: i === 0 ? 0 : -16, borderRadius: "50%", boxShadow: "0 0 0 2px #fff" }}
            >
              <Avatar
                kind="user"
                id={subject.id}
                avatarId={subject.avatarId}
                sizePx={52}
                initials={getUserInitials(u)}
              />
            </span>
          );
        })}
      </span>
    );
  } else if (person) {
    const subject = userAvatarSubject(person);
    picture = (
      <Avatar
        kind="user"
        id={subject.id}
        avatarId={subject.avatarId}
        size="full"
        sizePx={68}
        initials={getUserInitials(person)}
        data-testid="call-confirm-avatar-user"
      />
    );
  } else {
    // Reached by channels, by groups that show no pair, and by a chat with nobody to call.
    const subject = chatAvatarSubject(chat, { users, myUserId });
    // Adds me back, since `others` leaves me out: a group with its own picture and four others
    // counts 5, which is also its initials. Deleted and deactivated members are not counted.
    const memberCount = others.length + 1;
    picture = (
      <Avatar
        kind="chat"
        id={subject.id}
        avatarId={chat.avatarId || null}
        size="full"
        sizePx={68}
        entity={channel ? "channel" : "group"}
        memberCount={memberCount}
        isChannel={channel}
        isPrivateChannel={chat.chatType === "PrivateChannel"}
        isShoutOutChannel={chat.isOnlyOwnersCanPost === true}
        initials={channel ? undefined : group ? String(memberCount) : "?"}
        data-testid="call-confirm-avatar-chat"
      />
    );
  }

  // The dialog's own dismissals arrive through `onOpenChange` with `next` false and are passed on;
  // a request to open is ignored, as opening is up to the parent.
  return (
    <AppDialog open={open} onOpenChange={(next) => !next && onOpenChange(false)}>
      <AppDialogPortal>
        <AppDialogOverlay style={overlayStyle} />
        <AppDialogContent style={contentStyle} data-testid="call-confirm-dialog">
          <div className="call-confirm-picture">
            {picture}
            <span className="call-confirm-badge" aria-hidden>
              <Phone size={14} />
            </span>
          </div>
          <AppDialogTitle style={{ margin: 0, fontSize: "1.125rem", fontWeight: 600 }}>
            {t("call.initiateWarning.title")}
          </AppDialogTitle>
          <div style={{ marginTop: 4, fontWeight: 600 }} data-testid="call-confirm-chat-name">
            {chatName}
          </div>
          <AppDialogDescription style={{ margin: "0.5rem 0 0", opacity: 0.8 }}>
            {t("call.initiateWarning.message")}
          </AppDialogDescription>
          <div style={{ display: "flex", gap: "0.5rem", marginTop: "1.25rem" }}>
            <button
              type="button"
              data-testid="call-confirm-btn-cancel"
              style={{
                ...buttonBase,
                border: "1px solid var(--color-border, #cbd5e1)",
                background: "transparent",
                color: "inherit",
              }}
              onClick={() => onOpenChange(false)}
            >
              {t("common.cancel")}
            </button>
            <button
              type="button"
              data-testid="call-confirm-btn-start"
              style={{
                ...buttonBase,
                border: "none",
                background: "var(--color-call-accept, #15803d)",
                color: "#ffffff",
              }}
              onClick={() => {
                // Closing is requested before the call is started, so the parent's `open` state is
                // already being cleared when `onConfirm` runs. Cancelling or dismissing takes only
                // the first of these two steps.
                onOpenChange(false);
                onConfirm();
              }}
            >
              {t("call.startCall")}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
