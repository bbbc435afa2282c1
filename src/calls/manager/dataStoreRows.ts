/**
 * The chats and users the call manager reads from the data store; before the data store is
 * registered (early in start-up, or in a test without one) both are empty.
 */
import { sameId } from "../../core/ids";
import { getDataStore } from "../../core/registries";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";

export function dataStoreChats(): Chat[] {
  try {
    return getDataStore().getState().chats ?? [];
  } catch {
    return [];
  }
}

/** The data store's chat of that id, if this device has it. */
export function dataStoreChat(chatId: string): Chat | undefined {
  return dataStoreChats().find((c) => sameId(c.chatId, chatId));
}

export function dataStoreUsers(): ChatUser[] {
  try {
    return getDataStore().getState().users ?? [];
  } catch {
    return [];
  }
}
