/**
 * The right-click menu of a chat list row: mark read, favourite, mute messages or calls for a while
 * or until unmuted, and close, leave or delete the chat after a confirmation. A draft chat's row
 * has no menu.
 */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Check, LogOut, Star, Trash2, XCircle } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import type { Chat } from "../../../core/types/chat";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { destructiveConfirmation } from "../chatActions";
import { ChatRowMuteSubmenu } from "./ChatRowMuteSubmenu";
import { useChatRowMenu } from "./useChatRowMenu";
import { useRowMenuOpening, type RowMenuOpening } from "./useRowMenuOpening";
import "../components/chatMenu.css";
import "./chatListContextMenu.css";

export { chatMenuFlags } from "./chatMenuFlags";

/**
 * Wraps a chat row so that a right-click or the keyboard opens a menu for it. Control runs from
 * the wrapper's handlers into useRowMenuOpening, whose result is handed to ChatRowMenu and on to
 * useChatRowMenu, which supplies the actions, the flags and the anchor. The anchor is the shared
 * state: non-null means open, and its coordinates place the menu. Close, leave and delete do not
 * act on selection; they go through menu.ask, and the dialog's confirm button calls menu.confirm.
 */
export interface ChatListContextMenuProps {
  chat: Chat;
  myUserId: string;
  unreadCount: number;
  children: ReactNode;
}

export function ChatListContextMenu(props: ChatListContextMenuProps) {
  // Decided before any hook runs. The hooks live in ChatRowMenuTarget, so a chat id that changes
  // from draft to real mounts that component instead of changing the hook order of this one.
  if (isDraftChatId(props.chat.chatId)) return <>{props.children}</>;
  return <ChatRowMenuTarget {...props} />;
}

/** The row as the menu's target; the menu is mounted from its first opening on. */
function ChatRowMenuTarget({ children, ...props }: ChatListContextMenuProps) {
  // Until engaged turns true the row costs a wrapper with three handlers; the menu's hooks,
  // translations and dialog are not mounted.
  const opening = useRowMenuOpening();
  return (
    <>
      <div
        className="chat-context-target"
        onContextMenu={opening.openAt}
        onKeyDown={opening.onKeyDown}
        onPointerDown={opening.onPointerDown}
      >
        {children}
      </div>
      {opening.engaged ? <ChatRowMenu {...props} opening={opening} /> : null}
    </>
  );
}

/**
 * Builds the entries from two flags sources: showMarkRead decides the first entry, and flags
 * decides the rest. A chat that has ended loses the favourite and mute entries and gains delete;
 * canClose and canLeave are tested separately, so a co-owner of a running group sees both.
 */
function ChatRowMenu({
  chat,
  myUserId,
  unreadCount,
  opening,
}: Omit<ChatListContextMenuProps, "children"> & { opening: RowMenuOpening }) {
  const { t } = useTranslation();
  const menu = useChatRowMenu(chat, myUserId, unreadCount, opening);
  // With anchor null the menu is closed and the hidden span falls back to 0, 0; otherwise x and y
  // move the span, and Radix aligns the content to it.
  const { anchor, pending, setPending, flags } = menu;
  /** The opening whose first entry took the focus. */
  const entered = useRef<typeof anchor>(null);

  // Null pending gives null here, which keeps the dialog closed and its texts empty. Dismissing
  // the dialog sets pending back to null.
  const confirmation = pending ? destructiveConfirmation(pending) : null;

  // The dialog and the live region are siblings of the menu root, not part of its content, so they
  // stay mounted when selecting an entry closes the menu.
  return (
    <>
      <Menu.Root open={anchor !== null} onOpenChange={menu.onOpenChange} modal={false}>
        <Menu.Trigger asChild>
          <span aria-hidden className="chat-context-anchor" style={{ left: anchor?.x ?? 0, top: anchor?.y ?? 0 }} />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content
            className="chat-menu app-no-drag"
            data-testid="chat-context-menu"
            align="start"
            sideOffset={0}
            collisionPadding={8}
            onFocus={(event) => {
              // Opened from the keyboard, the menu starts on its first entry, once per opening.
              if (!opening.byKeyboard || event.target !== event.currentTarget || entered.current === anchor) return;
              // Compared by identity. Radix can focus the content again while the menu is open,
              // for instance when the pointer leaves an entry; without this mark the focus would
              // then jump back to the first entry.
              entered.current = anchor;
              // React's focus events bubble, so the guard lets through only focus on the content
              // itself and not on an entry. The first entry is taken in document order: mark read
              // when it is shown, otherwise whichever entry is rendered next.
              event.currentTarget.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
            }}
            onCloseAutoFocus={(event) => {
              // The menu's own trigger is a hidden anchor: the row takes the focus instead.
              event.preventDefault();
              menu.returnFocus();
            }}
          >
            {menu.showMarkRead && (
              <>
                <Menu.Item className="chat-menu-item" data-testid="chat-context-mark-read" onSelect={menu.markRead}>
                  <Check size={16} aria-hidden />
                  <span className="chat-menu-label">{t("chat.unread.mark.as.read")}</span>
                </Menu.Item>
                <Menu.Separator className="chat-menu-separator" />
              </>
            )}
            {!flags.ended && (
              <>
                <Menu.Item
                  className="chat-menu-item"
                  data-testid="chat-context-toggle-favorite"
                  onSelect={menu.toggleFavorite}
                >
                  <Star size={16} aria-hidden />
                  <span className="chat-menu-label">
                    {chat.isFavourite ? t("multichat.removeAsFavourite") : t("multichat.setAsFavourite")}
                  </span>
                </Menu.Item>
                <Menu.Separator className="chat-menu-separator" />
                <ChatRowMuteSubmenu kind="messages" chat={chat} menu={menu} />
                <ChatRowMuteSubmenu kind="calls" chat={chat} menu={menu} />
                <Menu.Separator className="chat-menu-separator" />
              </>
            )}
            {flags.canClose && (
              <Menu.Item
                className="chat-menu-item chat-menu-danger"
                data-testid="chat-context-close"
                onSelect={() => menu.ask("close")}
              >
                <XCircle size={16} aria-hidden />
                <span className="chat-menu-label">{t("multichat.closeGroup")}</span>
              </Menu.Item>
            )}
            {flags.canLeave && (
              <Menu.Item
                className="chat-menu-item chat-menu-danger"
                data-testid="chat-context-leave"
                onSelect={() => menu.ask("leave")}
              >
                <LogOut size={16} aria-hidden />
                <span className="chat-menu-label">{t("multichat.leaveGroup")}</span>
              </Menu.Item>
            )}
            {flags.ended && (
              <>
                <Menu.Separator className="chat-menu-separator" />
                <Menu.Item
                  className="chat-menu-item chat-menu-danger"
                  data-testid="chat-context-delete"
                  onSelect={() => menu.ask("delete")}
                >
                  <Trash2 size={16} aria-hidden />
                  <span className="chat-menu-label">{t("common.delete")}</span>
                </Menu.Item>
              </>
            )}
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      <span className="chat-context-live" aria-live="polite" role="status">
        {menu.announcement}
      </span>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => !open && setPending(null)}
        title={confirmation ? t(confirmation.titleKey) : ""}
        description={confirmation ? t(confirmation.descriptionKey) : undefined}
        confirmLabel={confirmation ? t(confirmation.confirmKey) : undefined}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => void menu.confirm()}
      />
    </>
  );
}
