/** The confirmations asked before a chat is closed, left or deleted, by the chat list menu and the settings panel. */
export type DestructiveAction = "close" | "leave" | "delete";

export interface DestructiveConfirmation {
  titleKey: string;
  descriptionKey: string;
  confirmKey: string;
}

const CONFIRMATIONS: Record<DestructiveAction, DestructiveConfirmation> = {
  close: {
    titleKey: "multichat.closeGroup",
    descriptionKey: "multichat.closeGroupMessage",
    confirmKey: "multichat.closeGroup",
  },
  leave: {
    titleKey: "multichat.leaveGroup",
    descriptionKey: "confirm.leaveChatDescription",
    confirmKey: "multichat.leaveGroup",
  },
  delete: {
    titleKey: "confirm.deleteChat",
    descriptionKey: "confirm.deleteChatDescription",
    confirmKey: "common.delete",
  },
};

export function destructiveConfirmation(action: DestructiveAction): DestructiveConfirmation {
  return CONFIRMATIONS[action];
}

/** The toasts of a confirmed action: each failure is named for what failed. */
export const DESTRUCTIVE_RESULT_KEYS: Record<DestructiveAction, { success: string; failure: string }> = {
  close: { success: "multichat.chatIsClosed", failure: "chat.settings.closeFailed" },
  leave: { success: "multichat.leftGroup", failure: "chat.settings.leaveFailed" },
  delete: { success: "chat.settings.chatDeleted", failure: "chat.settings.deleteFailed" },
};
