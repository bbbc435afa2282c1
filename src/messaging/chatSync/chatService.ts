/**
 * `ChatService` keeps the user's chats and their event history in the local store in step with the
 * server: the chat list (`ChatListSync`), one chat at a time (`AuthoritativeChatSync`), the chat-event
 * queries (`ChatEventQueries`) and the per-device chat-event feed (`DeviceChatEventFeed`), and it
 * offers the user's chat actions. A stored chat is never removed here: losing membership archives
 * it, and the user's own deletion leaves a tombstone.
 *
 * The user's own joins, leaves and deletions bracket their work with `beginMembershipAction` /
 * `endMembershipAction` (the `MembershipGuard`); a synchronisation that overlaps such a bracket
 * keeps the stored chat, so a stale server answer cannot undo what the user just did.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatEvent, ChatPatch } from "../../core/types/chat";
import { getLocalStore } from "../../core/registries";
import { chatApi } from "../api";
import {
  ChatActions,
  type ChatActionApi,
  type ChatMuteFields,
  type CreateChatOptions,
  type MuteOptions,
} from "../chatActions";
import { AuthoritativeChatSync } from "./authoritativeChatSync";
import { ChatEventQueries } from "./chatEventQueries";
import { ChatListSync, type SyncAllChatsOptions } from "./chatListSync";
import {
  isUserAddedToChat,
  mergeChat,
  stripSelfFromRoster,
  wasUserRemovedByEvents,
  type ChatReadResult,
  type ChatSyncOutcome,
} from "./chatMerge";
import type { ChatSyncApi, ChatSyncPorts, ChatSyncStore } from "./chatSyncPorts";
import { DeviceChatEventFeed } from "./deviceChatEventFeed";
import { MembershipGuard } from "./membershipGuard";
import { isChatMember } from "../../core/domain/chatDisplay";
import { createLogger } from "../../core/logger";

const log = createLogger();

export type { ChatSyncApi, ChatSyncStore } from "./chatSyncPorts";
export type { SyncAllChatsOptions } from "./chatListSync";

export interface ChatServiceOptions {
  api?: ChatSyncApi;
  /** The pause between attempts of `syncChatFully`. */
  wait?: (ms: number) => Promise<void>;
  /** The chat REST operations of the user's chat actions. */
  actionApi?: ChatActionApi;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatService {
  private readonly api: ChatSyncApi;
  private readonly guard = new MembershipGuard();
  private readonly events: ChatEventQueries;
  private readonly chats: AuthoritativeChatSync;
  private readonly list: ChatListSync;
  private readonly feed: DeviceChatEventFeed;
  private readonly actions: ChatActions;

  constructor(options: ChatServiceOptions = {}) {
    this.api = options.api ?? chatApi;
    const ports: ChatSyncPorts = { api: this.api, store: () => this.store() };
    this.events = new ChatEventQueries(ports);
    this.chats = new AuthoritativeChatSync({
      ...ports,
      guard: this.guard,
      events: this.events,
      wait: options.wait ?? sleep,
    });
    this.list = new ChatListSync({ ...ports, guard: this.guard, chats: this.chats });
    this.feed = new DeviceChatEventFeed({ ...ports, events: this.events, chats: this.chats });
    this.actions = new ChatActions(this, { api: options.actionApi ?? chatApi });
  }

  protected store(): ChatSyncStore {
    return getLocalStore();
  }

  // ---- membership epochs ----

  membershipEpoch(chatId: string): number {
    return this.guard.epoch(chatId);
  }

  bumpMembershipEpoch(chatId: string): void {
    this.guard.bump(chatId);
  }

  hasPendingMembershipAction(chatId: string): boolean {
    return this.guard.hasPending(chatId);
  }

  beginMembershipAction(chatId: string): void {
    this.guard.begin(chatId);
  }

  endMembershipAction(chatId: string): void {
    this.guard.end(chatId);
  }

  // ---- merge helpers ----

  mergeApiAndLocalChat(
    user: AuthenticatedUser,
    result: ChatReadResult,
    localChat: Chat | null | undefined,
  ): Chat | null {
    return mergeChat(user.profile.sub, result, localChat);
  }

  IsParticipantInChat(
    user: AuthenticatedUser,
    serverChat: Chat | null | undefined,
    localChat: Chat | null | undefined,
  ): boolean {
    return isChatMember(serverChat, user.profile.sub) || isChatMember(localChat, user.profile.sub);
  }

  stripSelfFromRoster(chat: Chat, userId: string): Chat {
    return stripSelfFromRoster(chat, userId);
  }

  // ---- reads ----

  /** The stored chats, or with `refresh` the server's list merged in (`onListed` sees it before it is stored). */
  async getAllChats(
    user: AuthenticatedUser,
    refresh = false,
    onListed?: SyncAllChatsOptions["onListed"],
  ): Promise<Chat[]> {
    if (refresh) return this.syncAllChats(user, { onListed });
    return (await this.store().getAllChats(user)).filter((c) => !c.isDeleted);
  }

  async getChatById(user: AuthenticatedUser, chatId: string, sync = false): Promise<Chat | null> {
    try {
      if (sync) return await this.syncChat(user, chatId);
      const chat = await this.store().getChat(user, chatId);
      return chat && !chat.isDeleted ? chat : null;
    } catch (error) {
      log.error("Failed to fetch chat by Id:", error);
      return null;
    }
  }

  async syncChat(user: AuthenticatedUser, chatId: string): Promise<Chat | null> {
    return (await this.syncChatAuthoritative(user, chatId)).chat;
  }

  async getChatEvents(user: AuthenticatedUser, chatId: string, tail?: number | string): Promise<ChatEvent[]> {
    return this.api.getChatEvents(user.access_token, chatId, tail);
  }

  // ---- the whole list ----

  syncAllChats(user: AuthenticatedUser, options: SyncAllChatsOptions = {}): Promise<Chat[]> {
    return this.list.syncAllChats(user, options);
  }

  /** The whole list from the server, then the users who newly appear in a roster. Never throws. */
  refreshChatsFromServer(user: AuthenticatedUser): Promise<void> {
    return this.list.refreshChatsFromServer(user);
  }

  // ---- one chat ----

  syncChatAuthoritative(user: AuthenticatedUser, chatId: string): Promise<ChatSyncOutcome> {
    return this.chats.syncChatAuthoritative(user, chatId);
  }

  /** Brings one chat and its events in, with retries; true when both were synchronised. */
  syncChatFully(user: AuthenticatedUser, chatId: string): Promise<boolean> {
    return this.chats.syncChatFully(user, chatId);
  }

  // ---- chat events ----

  /** One drain of the device's chat-event feed at a time; never throws. */
  syncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    return this.feed.syncDeviceChatEvents(user);
  }

  doSyncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    return this.feed.doSyncDeviceChatEvents(user);
  }

  ackDeviceFetch(user: AuthenticatedUser, fetchId: string | null | undefined): Promise<void> {
    return this.feed.ackDeviceFetch(user, fetchId);
  }

  /** Re-reads chats the user was removed from; the merge archives them when the server agrees. */
  applyRemovalCatchUp(user: AuthenticatedUser, chatIds: readonly string[]): Promise<void> {
    return this.feed.applyRemovalCatchUp(user, chatIds);
  }

  restoreChatIfNeeded(
    user: AuthenticatedUser,
    chatId: string,
    events: readonly ChatEvent[],
  ): Promise<string | undefined> {
    return this.events.restoreChatIfNeeded(user, chatId, events);
  }

  isUserAddedToChat(event: ChatEvent, userId: string): boolean {
    return isUserAddedToChat(event, userId);
  }

  wasUserRemovedByEvents(events: readonly ChatEvent[], userId: string): boolean {
    return wasUserRemovedByEvents(events, userId);
  }

  /** The events of one chat since the last bulk query (or all of them with `full`). */
  syncChatEvents(user: AuthenticatedUser, chatId: string, full = false): Promise<void> {
    return this.events.syncChatEvents(user, chatId, full);
  }

  /** Every chat's events since the last bulk query, in one request; the only writer of the "last sync" time. */
  syncAllChatEventsBulk(user: AuthenticatedUser): Promise<void> {
    return this.events.syncAllChatEventsBulk(user);
  }

  // ---- the user's chat actions ----

  createOrReuseChat(
    user: AuthenticatedUser,
    tenantId: string,
    userIds: readonly string[],
    options?: CreateChatOptions,
  ): Promise<Chat> {
    return this.actions.createOrReuseChat(user, tenantId, userIds, options);
  }

  findExisting1to1Chat(user: AuthenticatedUser, otherUserId: string): Promise<Chat | null> {
    return this.actions.findExisting1to1Chat(user, otherUserId);
  }

  joinChannel(user: AuthenticatedUser, chatId: string): Promise<Chat | null> {
    return this.actions.joinChannel(user, chatId);
  }

  addMembers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.addMembers(user, chatId, userIds);
  }

  addOwners(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.addOwners(user, chatId, userIds);
  }

  removeUsers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.removeUsers(user, chatId, userIds);
  }

  updateChat(user: AuthenticatedUser, patch: ChatPatch): Promise<void> {
    return this.actions.updateChat(user, patch);
  }

  closeChannel(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.closeChannel(user, chatId);
  }

  archiveChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.archiveChat(user, chatId);
  }

  leaveAndArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.leaveAndArchive(user, chatId);
  }

  deleteFromArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.deleteFromArchive(user, chatId);
  }

  markLocalChatAsDeleted(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.markLocalChatAsDeleted(user, chatId);
  }

  deleteChatLocal(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.deleteChatLocal(user, chatId);
  }

  toggleFavorite(user: AuthenticatedUser, chatId: string, value: boolean): Promise<void> {
    return this.actions.toggleFavorite(user, chatId, value);
  }

  muteChat(user: AuthenticatedUser, chatId: string, options?: MuteOptions): Promise<void> {
    return this.actions.muteChat(user, chatId, options);
  }

  unmuteChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.unmuteChat(user, chatId);
  }

  muteCallChat(user: AuthenticatedUser, chatId: string, options?: MuteOptions): Promise<void> {
    return this.actions.muteCallChat(user, chatId, options);
  }

  unmuteCallChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.unmuteCallChat(user, chatId);
  }

  applyChatMuteFields(user: AuthenticatedUser, chatId: string, fields: ChatMuteFields): Promise<void> {
    return this.actions.applyChatMuteFields(user, chatId, fields);
  }
}

export const chatService = new ChatService();
