/**
 * The chats and users the call manager reads from the data store; before the data store is
 * registered (early in start-up, or in a test without one) both are empty.
 */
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

export function dataStoreUsers(): ChatUser[] {
  try {
    return getDataStore().getState().users ?? [];
  } catch {
    return [];
  }
}
