/** The timeline's message menu and TLP picker, opened from a row and acting on its message. */
import { useMessageSlots } from "../message";
import type { MessageListModel, MessageListProps } from "./useMessageList";

/**
 * Editing the TLP, resending and saving as are handed to the menu as undefined when the list has
 * no handler for them. The remaining actions are passed in any case and do nothing without one.
 */
export function MessageListMenus({ list, props }: { list: MessageListModel; props: MessageListProps }) {
  const slots = useMessageSlots();
  // The picker has its own message in tlpFor, so it stays open with the right message after the
  // menu is closed and its state is null.
  const { menu, tlpFor, setTlpFor } = list;
  const { onResendMessage } = props;
  return (
    <>
      {menu && (
        <slots.MessageContextMenu
          x={menu.x}
          y={menu.y}
          message={menu.message}
          isOwnMessage={menu.isOwnMessage}
          currentReaction={list.menuReaction}
          onClose={() => list.setMenu(null)}
          onReactionToggle={(messageId, emoji) => props.onReactionToggle?.(messageId, emoji)}
          onEdit={() => list.setEditingMessageId(menu.message.original.messageId)}
          onEditTlp={props.onEditMessageTlp ? () => setTlpFor(menu.message) : undefined}
          onDelete={() => props.onDeleteMessage?.(menu.message.original.messageId)}
          onToggleImportant={() => props.onToggleImportant?.(menu.message)}
          onResend={onResendMessage ? () => onResendMessage(menu.message.original.messageId) : undefined}
          onSaveAs={props.onSaveFileAs ? () => props.onSaveFileAs!(menu.message) : undefined}
        />
      )}
      {tlpFor && (
        <slots.TlpPickerModal
          message={tlpFor}
          onClose={() => setTlpFor(null)}
          onSave={(tlp) => {
            // Hands over the message the picker was opened for, then closes the picker without
            // waiting for a result.
            props.onEditMessageTlp?.(tlpFor.original.messageId, tlp);
            setTlpFor(null);
          }}
        />
      )}
    </>
  );
}
