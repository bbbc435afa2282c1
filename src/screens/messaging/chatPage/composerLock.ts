/** The text of the pill that stands in for the composer when the user may not write in the chat. */
import type { ChatWriteBlockReason } from "../../../core/domain/chatDisplay";

export interface ComposerLockText {
  key: string;
  english: string;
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
        ? { key: "multichat.youRemovedFromGroup", english: "You were removed by %@.", value: context.removerName }
        : { key: "chat.youLeft", english: "You left." };
    case "owners-only":
      return { key: "admin.channels.ownersOnlyPost", english: "Only owners can post messages" };
    case "closed":
    case "archived":
      return context.isChannel
        ? { key: "channel.isClosed", english: "Channel is closed" }
        : { key: "multichat.chatIsClosed", english: "Chat is closed" };
  }
}
