/** What the message rows take from the message list. */
import type { ChatUser } from "../../../core/types/user";
import type { MessageViewModel } from "../messageModel";
import type { FileCardAction } from "./messageSlots";

/** Where the message menu opens: a pointer or the first touch. */
export interface MenuPoint {
  /**
   * Viewport coordinates, as mouse and touch events report them; the keyboard path takes its point
   * from getBoundingClientRect, which measures from the same origin.
   */
  clientX: number;
  clientY: number;
}

/**
 * Each callback is optional, and a row must work without it: with no onContextMenu,
 * useMessageMenuGesture returns no handlers. Both row types extend this interface through
 * MessageRowProps, so a callback added here is open to either.
 */
export interface MessageRowCallbacks {
  onReactionToggle?: (messageId: string, emoji: string) => void;
  onTransferAction?: (message: MessageViewModel, action: FileCardAction) => void;
  onTransferTrailing?: (message: MessageViewModel, action: FileCardAction) => void;
  onContextMenu?: (point: MenuPoint, message: MessageViewModel, isOwnMessage: boolean) => void;
  /**
   * A null tlpType says that the message carries no level; the plain edit box turns undefined into
   * null before it saves.
   */
  onEdit?: (messageId: string, text: string, tlpType: string | null) => void;
  onCancelEdit?: () => void;
  onShowReceipts?: (message: MessageViewModel) => void;
  onResend?: (message: MessageViewModel) => void;
  onFetchImage?: (messageId: string) => void;
  onSaveFileAs?: (message: MessageViewModel) => void;
}

export interface MessageRowProps extends MessageRowCallbacks {
  message: MessageViewModel;
  isOwnMessage: boolean;
  isUnread: boolean;
  isFirstInGroup: boolean;
  myUserId: string;
  editingMessageId?: string | null;
}

export interface MessageBubbleProps extends MessageRowProps {
  showSenderName: boolean;
  isLastInGroup: boolean;
  users: readonly ChatUser[];
}

export interface ClassicMessageRowProps extends MessageRowProps {
  onToggleImportant?: (message: MessageViewModel) => void;
  senderAvatarId?: string | null;
  ownDisplayName?: string;
}
