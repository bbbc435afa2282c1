/** What the chat synchronisation's parts use: the chat REST operations and the local store's. */
import type { Chat, ChatEvent, ChatFetchResult } from "../../core/types/chat";
import type { LocalStoreFacade } from "../../core/types/localStore";

/** The chat REST operations the synchronisation uses. */
export interface ChatSyncApi {
  getChats(token: string): Promise<Chat[]>;
  getChat(token: string, chatId: string): Promise<ChatFetchResult>;
  getChatEvents(token: string, chatId: string, tail?: number | string): Promise<ChatEvent[]>;
  queryChatEvents(token: string, chatId?: string | null, sinceUpdatedUtc?: string | null): Promise<ChatEvent[]>;
  getDeviceChatEvents(
    token: string,
    deviceId: string,
  ): Promise<{ chatEvents: ChatEvent[]; deviceFetchStatusToAck: string | null }>;
}

export type ChatSyncStore = Pick<
  LocalStoreFacade,
  | "getAllChats"
  | "getChat"
  | "addChat"
  | "addChats"
  | "saveChatEvents"
  | "getChatEventsByChatId"
  | "getCurrentDeviceId"
  | "getLastSyncTimestamp"
  | "saveLastSyncTimestamp"
  | "setSetting"
  | "getLastMessageMetadataForChat"
  | "updateChatActivityFields"
  | "fixChatLastMessageIfNeeded"
>;

/** The chat REST operations and the local store, as every part of the synchronisation reads them. */
export interface ChatSyncPorts {
  api: ChatSyncApi;
  store(): ChatSyncStore;
}
