/**
 * The menu of one message, opened by a right click or a long press at the pointer, or from the
 * keyboard under the focused message; it takes the arrow keys, and closing it gives the focus back.
 */
import { Copy, Flag, Pencil, RotateCcw, Save, Trash2 } from "lucide-react";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { toImageDataUrl } from "../../../core/domain/messageRecords";
import { RESENDABLE_STATUSES, useTlpEnabledForChat } from "../helpers";
import type { MessageViewModel } from "../messageModel";
import { copyImageToClipboard } from "../files";
import { floatingMenuStyle, MenuDivider, MessageMenuItem, TrafficLightIcon } from "./menuParts";
import { QUICK_REACTIONS } from "./quickReactions";
import { useFloatingMenu } from "./useFloatingMenu";
import { createLogger } from "../../../core/logger";
import { pageLayerHost } from "../../../shell/ui/pageLayerHost";
import { focusFirstMenuItem, onMenuKeyDown } from "../../../shell/ui/menuKeys";

const messageContextMenuLog = createLogger("MessageContextMenu");

export interface MessageMenuState {
  x: number;
  y: number;
  message: MessageViewModel;
  isOwnMessage: boolean;
}

/**
 * For most entries a missing callback hides the entry. Copy is different: the menu writes to the
 * clipboard itself, so it is offered without onCopy, which only tells the host.
 */
export interface MessageContextMenuProps {
  state: MessageMenuState;
  onClose(): void;
  onCopy?(text: string): void;
  onEdit?(message: MessageViewModel): void;
  onDelete?(messageId: string): void;
  onEditTlp?(message: MessageViewModel): void;
  onToggleImportant?(message: MessageViewModel): void;
  onResend?(message: MessageViewModel): void;
  onReactionToggle?(messageId: string, emoji: string): void;
  onSaveFileAs?(message: MessageViewModel): void;
  /** The emoji the user already put on the message. */
  currentUserReaction?: string;
}

/**
 * In lower case because the message type is lower-cased before the lookup; an entry written as
 * "FileVaultFile" would not match.
 */
const FILE_KINDS = new Set(["file", "image", "filevaultfile"]);

function writeClipboardText(text: string): void {
  // The toast does not wait for the clipboard; a refusal is only logged.
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  // Where there is no clipboard, the optional call skips the whole chain, catch included, and
  // nothing is written or logged.
  clipboard?.writeText(text).catch((err: unknown) => messageContextMenuLog.error("Copy failed:", err));
}

/**
 * Works out from the message, its owner and the given callbacks which entries to show, then
 * renders them in a fixed order. Each choice goes through run, so giving back the focus and
 * closing are the same for all of them.
 */
export function MessageContextMenu(props: MessageContextMenuProps) {
  const { state, onClose, currentUserReaction } = props;
  const { message, isOwnMessage } = state;
  const { t } = useTranslation();
  const tlpAllowed = useTlpEnabledForChat(message.original.chatId);
  // Placement is what the menu is drawn at, and may differ from the requested point. The ref must
  // sit on the menu's root, since the focus effect below searches from it.
  const { ref, placement, giveFocusBack } = useFloatingMenu(state.x, state.y, onClose);
  // Opened, the menu holds the focus on its first entry; the arrow keys go on from there.
  useEffect(() => focusFirstMenuItem(ref.current), [ref]);

  const deleted = message.isDeleted;
  // A missing type becomes the empty string, which the next line treats as text. Lower-casing
  // makes "FileVaultFile" and "filevaultfile" the same kind.
  const kind = (message.original.messageType ?? "").toLowerCase();
  const isText = kind === "text" || kind === "";
  const text = message.messageText ?? "";
  // Only the empty string counts as no text; a text of spaces still offers copy.
  const hasText = text !== "";
  // Affects the wording of the TLP entry only, not whether it is shown.
  const hasTlp = !!message.original.tlpType;
  const messageId = message.original.messageId;

  // The order matters: the focus goes back before the action runs, so an action that moves the
  // focus itself, for example into an editor, keeps it. Closing comes last, and an action that
  // throws leaves the menu open.
  const run = (action: () => void) => () => {
    giveFocusBack();
    action();
    onClose();
  };

  const showReactions = !deleted && !!props.onReactionToggle;
  // Needs the user's own message in a resendable status; an own message with status
  // "failedondevice" gets the entry.
  const showResend = isOwnMessage && !deleted && !!props.onResend && RESENDABLE_STATUSES.has(message.status);
  // Depends on the text and not on the kind, so a file message that carries text offers copy too.
  const showCopy = hasText && !deleted;
  // Needs the image data in the message itself. A vault file has another kind and so does not get
  // this entry, even when it is an image.
  const showCopyImage = !deleted && kind === "image" && !!message.imageData;
  // Does not ask for image data, because the host does the saving; a vault image therefore offers
  // Save As without copy.
  const showSaveAs = !isText && !deleted && FILE_KINDS.has(kind) && !!props.onSaveFileAs;
  // The one entry that a deleted message can have. It is kept only while the message is marked
  // important, so the mark can still be removed; once removed, the entry is gone as well.
  const showImportant = !!props.onToggleImportant && (!deleted || message.isImportant);
  // Stricter than copy: the message must be the user's own and of the text kind, so text attached
  // to an image can be copied but not edited here.
  const showEdit = isOwnMessage && isText && !deleted && hasText && !!props.onEdit;
  // Shown for any kind of own message, files included, as long as TLP is enabled for this chat.
  const showTlp = isOwnMessage && !deleted && tlpAllowed && !!props.onEditTlp;
  const showDelete = isOwnMessage && !deleted && !!props.onDelete;

  // Rendered into the page layer host and not in place, so the message list can't clip the menu.
  // React events still bubble to the component that rendered it.
  return createPortal(
    <div
      ref={ref}
      role="menu"
      className="message-context-menu app-no-drag"
      data-testid="message-context-menu"
      style={{ ...floatingMenuStyle, left: placement.left, top: placement.top }}
      aria-label={t("chat.a11y.messageMenu")}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) =>
        onMenuKeyDown(event, () => {
          // Closing by key gives the focus back first, in the same order as run, but without an
          // action.
          giveFocusBack();
          onClose();
        })
      }
    >
      {showReactions && (
        <>
          <div className="message-menu-reactions">
            {QUICK_REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                // A menu's toggle is a checkbox entry: a pressed state is not allowed on a menu item.
                role="menuitemcheckbox"
                aria-checked={currentUserReaction === emoji}
                data-testid={`message-context-reaction-${emoji}`}
                onClick={run(() => props.onReactionToggle?.(messageId, emoji))}
                className="message-menu-reaction"
              >
                {emoji}
              </button>
            ))}
          </div>
          <MenuDivider />
        </>
      )}
      {showResend && (
        <MessageMenuItem
          testId="message-context-resend"
          icon={<RotateCcw size={14} aria-hidden />}
          onClick={run(() => props.onResend?.(message))}
        >
          {t("common.retry")}
        </MessageMenuItem>
      )}
      {showCopy && (
        <MessageMenuItem
          testId="message-context-copy"
          icon={<Copy size={14} aria-hidden />}
          onClick={run(() => {
            // Started directly in the click, since browsers may refuse clipboard writes that don't
            // come from a user action.
            writeClipboardText(text);
            toast.success(t("pasteboard.copied"));
            // Gets the text whatever the outcome of the write, so the host can't take this call as
            // proof that the clipboard changed.
            props.onCopy?.(text);
          })}
        >
          {t("chat.copy")}
        </MessageMenuItem>
      )}
      {showCopyImage && (
        <MessageMenuItem
          testId="message-context-copy-image"
          icon={<Copy size={14} aria-hidden />}
          onClick={run(() => {
            // Unlike the text copy, the success toast waits until the image has been copied, and a
            // failure shows no toast and is only logged. The menu does not wait: run closes it
            // while the copy is still going on.
            copyImageToClipboard(toImageDataUrl(message.imageData))
              .then(() => toast.success(t("pasteboard.copied")))
              .catch((err: unknown) => messageContextMenuLog.error("Image copy failed:", err));
          })}
        >
          {t("chat.copy")}
        </MessageMenuItem>
      )}
      {showSaveAs && (
        <MessageMenuItem
          testId="message-context-save-as"
          icon={<Save size={14} aria-hidden />}
          onClick={run(() => props.onSaveFileAs?.(message))}
        >
          {t("file.saveAs")}
        </MessageMenuItem>
      )}
      {showImportant && (
        <MessageMenuItem
          testId="message-context-toggle-important"
          icon={<Flag size={14} aria-hidden />}
          onClick={run(() => props.onToggleImportant?.(message))}
        >
          {t(message.isImportant ? "chat.menu.unmarkImportant" : "chat.menu.markImportant")}
        </MessageMenuItem>
      )}
      {showEdit && (
        <MessageMenuItem
          testId="message-context-edit"
          icon={<Pencil size={14} aria-hidden />}
          onClick={run(() => props.onEdit?.(message))}
        >
          {t("chat.edit")}
        </MessageMenuItem>
      )}
      {showTlp && (
        <MessageMenuItem
          testId="message-context-edit-tlp"
          icon={<TrafficLightIcon size={14} />}
          onClick={run(() => props.onEditTlp?.(message))}
        >
          {t(hasTlp ? "admin.users.selectTlpLabel" : "chat.menu.activateTlp")}
        </MessageMenuItem>
      )}
      {showDelete && (
        <>
          <MenuDivider />
          <MessageMenuItem
            testId="message-context-delete"
            danger
            icon={<Trash2 size={14} aria-hidden />}
            onClick={run(() => props.onDelete?.(messageId))}
          >
            {t("common.delete")}
          </MessageMenuItem>
        </>
      )}
    </div>,
    pageLayerHost(),
  );
}
