/**
 * The timeline's slots filled with the message overlays and the file card, for the chat page to
 * hand to `MessageSlotsProvider`.
 */
import type {
  MessageSlots,
  EditBoxSlotProps,
  ImagePreviewSlotProps,
  MessageMenuSlotProps,
  TlpPickerSlotProps,
} from "../message";
import { FileCard } from "../files";
import { ImagePreviewOverlay } from "./ImagePreviewOverlay";
import { MessageContextMenu } from "./MessageContextMenu";
import { MessageEditBox } from "./MessageEditBox";
import { TlpPickerModal } from "./TlpPickerModal";

/**
 * The slot's text and label become the box's starting values, which it reads on mount only.
 */
function EditBoxSlot({ chatId, text, tlpType, onSave, onCancel }: EditBoxSlotProps) {
  return (
    <MessageEditBox chatId={chatId} initialText={text} initialTlpType={tlpType} onSave={onSave} onCancel={onCancel} />
  );
}

function ImagePreviewSlot({ src, onClose, onSaveAs }: ImagePreviewSlotProps) {
  return <ImagePreviewOverlay src={src} onClose={onClose} onSaveAs={onSaveAs} />;
}

/**
 * The optional callbacks are wrapped only when they are given. Wrapping them unconditionally would
 * hand the menu a function even for an action the timeline does not offer, and the menu could no
 * longer tell the difference. The arrows also drop any arguments the menu passes.
 */
function MessageMenuSlot(props: MessageMenuSlotProps) {
  return (
    <MessageContextMenu
      state={{ x: props.x, y: props.y, message: props.message, isOwnMessage: props.isOwnMessage }}
      currentUserReaction={props.currentReaction}
      onClose={props.onClose}
      onReactionToggle={props.onReactionToggle}
      onEdit={() => props.onEdit()}
      onEditTlp={props.onEditTlp ? () => props.onEditTlp?.() : undefined}
      onDelete={() => props.onDelete()}
      onToggleImportant={() => props.onToggleImportant()}
      onResend={props.onResend ? () => props.onResend?.() : undefined}
      onSaveFileAs={props.onSaveAs ? () => props.onSaveAs?.() : undefined}
    />
  );
}

function TlpPickerSlot({ message, onSave, onClose }: TlpPickerSlotProps) {
  return <TlpPickerModal message={message} onSave={onSave} onClose={onClose} />;
}

/**
 * Built once at module level, so each slot keeps the same component from render to render.
 * Wrappers created during a render would be new component types each time, and React would remount
 * the overlays and lose their state, such as a half-typed edit.
 */
export const messageOverlaySlots: Partial<MessageSlots> = {
  FileCard,
  MessageEditBox: EditBoxSlot,
  ImagePreviewOverlay: ImagePreviewSlot,
  MessageContextMenu: MessageMenuSlot,
  TlpPickerModal: TlpPickerSlot,
};
