/** Draft chats exist only on this device until their first message; their ids carry this prefix. */
export const DRAFT_CHAT_ID_PREFIX = "draft-";

export function isDraftChatId(chatId: string | null | undefined): boolean {
  return typeof chatId === "string" && chatId.startsWith(DRAFT_CHAT_ID_PREFIX);
}
