/** The text of the pill that stands in for the composer when the user may not write in the chat. */
import type { ChatWriteBlockReason } from "../../../core/domain/chatDisplay";

export interface ComposerLockText {
  key: string;
  /** Fills the text's "%@". */
  value?: string;
}

export function composerLockText(
  reason: ChatWriteBlockReason,
  context: { isChannel: boolean; removerName?: string | null },
): ComposerLockText {
  switch (reason) {
    case "left":
      return context.removerName
        ? { key: "multichat.youRemovedFromGroup", value: context.removerName }
        : { key: "chat.youLeft" };
    case "owners-only":
      return { key: "admin.channels.ownersOnlyPost" };
    case "closed":
    case "archived":
      return context.isChannel ? { key: "channel.isClosed" } : { key: "multichat.chatIsClosed" };
  }
}
