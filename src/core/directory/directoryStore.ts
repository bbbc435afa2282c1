/**
 * The local-store operations the user directory works with, reached through the registered store
 * facade so this layer never imports a back end.
 */
import { getLocalStore } from "../registries";
import type { LocalStoreFacade } from "../types/localStore";

export type DirectoryStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "addChatUsers"
  | "getChatUser"
  | "getAllChatUsers"
  | "deleteChatUser"
  | "getContactList"
  | "changeContactList"
  | "getSetting"
  | "setSetting"
  | "getAllChats"
  | "getDistinctMessageSenderIds"
  | "getChatEventsByChatId"
>;

export function directoryStore(): DirectoryStore {
  return getLocalStore();
}
