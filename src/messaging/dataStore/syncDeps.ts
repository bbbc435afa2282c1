/** A new set of message-sync dependencies for one load or light sync of the signed-in user. */
import { userService as defaultUserService } from "../../core/directory/userService";
import type { AuthenticatedUser } from "../../core/types/auth";
import { chatService as defaultChatService, type ChatService } from "../chatSync";
import { MessageSyncService, type MessageSyncServiceOptions } from "../messageSync";
import { isCryptoVersionV2Enabled, processPendingOlmMessages } from "../v2";
import type { DataStoreChatService, DataStoreUserService, LightSyncDeps } from "./dataStore";

export interface SyncDepsOptions {
  /**
   * The recovery method is optional, so a substitute chat service may come without it.
   */
  chatService?: DataStoreChatService & Partial<Pick<ChatService, "syncChatFully">>;
  userService?: DataStoreUserService;
  /** More options of the new `MessageSyncService` (page size, page gap, …). */
  syncServiceOptions?: MessageSyncServiceOptions;
}

export function createSyncDeps(user: AuthenticatedUser, options: SyncDepsOptions = {}): LightSyncDeps {
  const chatService = options.chatService ?? defaultChatService;
  const userService = options.userService ?? defaultUserService;
  const processPendingOlm = (u: AuthenticatedUser) => processPendingOlmMessages(u);
  // Binding keeps `this` pointing at the chat service, since the sync service calls the method on
  // this small wrapper object. Without the method the sync service gets no chat service.
  const recovery = chatService.syncChatFully
    ? { syncChatFully: chatService.syncChatFully.bind(chatService) }
    : undefined;
  // The spread comes last, so an entry in `syncServiceOptions` replaces the default `chatService`
  // or `processPendingOlm` inside the sync service only; the fields returned beside it keep the
  // values chosen above.
  return {
    syncService: new MessageSyncService(user, {
      chatService: recovery,
      processPendingOlm,
      ...options.syncServiceOptions,
    }),
    processPendingOlm,
    isV2: (u) => isCryptoVersionV2Enabled(u),
    chatService,
    userService,
  };
}
