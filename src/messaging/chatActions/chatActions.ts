/**
 * What the user does to a chat: create or reuse one, join a channel, add and remove people, change
 * settings, close a channel, leave, archive, delete, mark as favourite and mute. Archive, favourite
 * and deletion are the user's own view and live only in the local store; membership, settings,
 * closing and mute state belong to the server. `ChatService` exposes these operations as its own.
 *
 * Joins, leaves and deletions are membership actions: they run inside the chat service's
 * membership bracket, so a chat-list synchronisation overlapping them keeps the stored chat.
 */
import { emitChatArchived, emitChatDeleted, emitFavoriteChanged } from "../../core/events/uiEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  Chat,
  ChatCallMuteBody,
  ChatCallMuteReply,
  ChatMuteBody,
  ChatMuteReply,
  ChatPatch,
  ChatType,
  CreateChatRequest,
} from "../../core/types/chat";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { chatApi } from "../api";
import { idKey, sameId } from "../../core/ids";
import { isPrivateChat, muteUntilFromHours } from "../../core/domain/chatDisplay";
import { chatCallMuteBody, chatMuteBody } from "../chatRecords";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** The chat REST operations the actions use. */
export interface ChatActionApi {
  patchChat(token: string, patch: ChatPatch): Promise<unknown>;
  createChat(token: string, request: CreateChatRequest, newChatId: string): Promise<Chat>;
  patchChatMute(token: string, chatId: string, body: ChatMuteBody): Promise<ChatMuteReply>;
  patchChatCallMute(token: string, chatId: string, body: ChatCallMuteBody): Promise<ChatCallMuteReply>;
}

export type ChatActionStore = Pick<
  LocalStoreFacade,
  "getAllChats" | "getChat" | "addChat" | "deleteChat" | "deleteChatChildItems" | "getCurrentDeviceId"
>;

/** The part of the chat service the actions build on. */
export interface ChatActionHost {
  beginMembershipAction(chatId: string): void;
  endMembershipAction(chatId: string): void;
  getAllChats(user: AuthenticatedUser, refresh?: boolean): Promise<Chat[]>;
  getChatById(user: AuthenticatedUser, chatId: string, sync?: boolean): Promise<Chat | null>;
}

/** The in-memory chat list the screens show (the data store), as far as the mute updates need it. */
export interface ChatListStore {
  getState(): { chats: Chat[]; setChats(chats: Chat[]): void };
}

let registeredChatList: ChatListStore | null = null;

/** Names the in-memory chat list that mute changes are merged into (null: none). */
export function registerChatListStore(store: ChatListStore | null): void {
  registeredChatList = store;
}

export interface CreateChatOptions {
  isChannel?: boolean | null;
  isPrivate?: boolean | null;
  name?: string | null;
  description?: string | null;
  isOnlyOwnersCanPost?: boolean | null;
  isOnlyOwnersCanInvite?: boolean | null;
  isTlpEnforced?: boolean | null;
  isCallEnabled?: boolean | null;
  isRestricted?: boolean | null;
}

export interface MuteOptions {
  /** Hours until the mute ends; absent or 0 mutes until unmuted. */
  durationHours?: number | null;
}

/** The mute fields of a chat. */
export type ChatMuteFields = Partial<Pick<Chat, "isMuted" | "muteUntil" | "isCallMuted" | "callMuteUntil">>;

const MUTE_FIELDS = ["isMuted", "muteUntil", "isCallMuted", "callMuteUntil"] as const;
/** The chat fields an update may change locally before the server confirms it. */
const LOCAL_PATCH_FIELDS = [
  "name",
  "description",
  "chatType",
  "isOnlyOwnersCanPost",
  "isOnlyOwnersCanInvite",
  "isCallEnabled",
  "isTlpEnforced",
  "isClosed",
] as const;

function timeOf(chat: Chat): number {
  const t = chat.lastMessageTimestamp ? Date.parse(chat.lastMessageTimestamp) : 0;
  return Number.isNaN(t) ? 0 : t;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** A mute answer that carries no mute state is a refusal, never a success. */
function checkMuteReply<K extends string>(
  reply: unknown,
  flag: K,
  failureText: string,
): Record<K, boolean> & Record<string, unknown> {
  if (typeof reply !== "object" || reply === null) throw new Error(`${failureText}: the answer carries no mute state`);
  const r = reply as Record<string, unknown>;
  if (r.success === false) {
    throw new Error(typeof r.errorMessage === "string" && r.errorMessage !== "" ? r.errorMessage : failureText);
  }
  if (typeof r[flag] !== "boolean") throw new Error(`${failureText}: the answer carries no mute state`);
  return r as Record<K, boolean> & Record<string, unknown>;
}

function untilOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export interface ChatActionsOptions {
  api?: ChatActionApi;
  store?: () => ChatActionStore;
  chatList?: () => ChatListStore | null;
  newChatId?: () => string;
}

export class ChatActions {
  private readonly api: ChatActionApi;
  private readonly storeOf: () => ChatActionStore;
  private readonly chatListOf: () => ChatListStore | null;
  private readonly newChatId: () => string;

  constructor(
    private readonly host: ChatActionHost,
    options: ChatActionsOptions = {},
  ) {
    this.api = options.api ?? chatApi;
    this.storeOf = options.store ?? (() => getLocalStore());
    this.chatListOf = options.chatList ?? (() => registeredChatList);
    this.newChatId = options.newChatId ?? (() => crypto.randomUUID());
  }

  private async membershipAction<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    this.host.beginMembershipAction(chatId);
    try {
      return await work();
    } finally {
      this.host.endMembershipAction(chatId);
    }
  }

  // ---- create or reuse ----

  async createOrReuseChat(
    user: AuthenticatedUser,
    tenantId: string,
    userIds: readonly string[],
    options: CreateChatOptions = {},
  ): Promise<Chat> {
    const ownId = user.profile.sub;
    const single = userIds.length === 1;
    const isPrivate = given(options.isPrivate) ? options.isPrivate : single;
    const oneToOne = !options.isChannel && isPrivate && single;
    if (oneToOne) {
      const existing = await this.findExisting1to1Chat(user, userIds[0]);
      if (existing) return existing;
    }
    const chatId = this.newChatId();
    const chatType: ChatType = options.isChannel
      ? isPrivate
        ? "PrivateChannel"
        : "PublicChannel"
      : oneToOne
        ? "PrivateChat"
        : "GroupChat";
    const request: CreateChatRequest = {
      userId: ownId,
      tenantId,
      name: options.name ? options.name : "",
      description: options.description ? options.description : "",
      chatType,
      ownerUserIds: oneToOne ? [ownId, userIds[0]] : [ownId],
      memberUserIds: oneToOne ? [] : [...userIds],
      isOnlyOwnersCanPost: options.isOnlyOwnersCanPost ?? false,
      isOnlyOwnersCanInvite: options.isOnlyOwnersCanInvite ?? true,
      isTlpEnforced: options.isTlpEnforced ?? false,
      isCallEnabled: options.isCallEnabled ?? true,
      isRestricted: options.isRestricted ?? false,
    };
    const chat = await this.api.createChat(user.access_token, request, chatId);
    await this.storeOf().addChat(user, chat);
    return chat;
  }

  /**
   * The user's open one-to-one chat with the other user, or null. Ids are compared ignoring letter
   * case, as everywhere else: the same two people in another spelling of an id are still the same
   * chat, and comparing letter for letter would open a second one-to-one chat beside the first.
   */
  async findExisting1to1Chat(user: AuthenticatedUser, otherUserId: string): Promise<Chat | null> {
    try {
      const ownId = user.profile.sub;
      const chats = await this.host.getAllChats(user, false);
      const found = chats.filter((chat) => {
        if (chat.isClosed || chat.isArchived || chat.isDeleted || !isPrivateChat(chat)) return false;
        const owners = chat.ownerUserIds ?? [];
        const everyone = new Set([...(chat.memberUserIds ?? []), ...owners].map(idKey));
        return (
          everyone.size === 2 && owners.some((id) => sameId(id, ownId)) && owners.some((id) => sameId(id, otherUserId))
        );
      });
      // Ids only: a stored chat carries its group-session keys and its last message's words.
      log.debug(
        `Found ${JSON.stringify(found.map((chat) => chat.chatId))} existing 1:1 chats with user ${otherUserId}`,
      );
      if (found.length === 0) return null;
      let best = found[0];
      for (const chat of found.slice(1)) if (timeOf(chat) > timeOf(best)) best = chat;
      return best;
    } catch (error) {
      log.error("Error finding existing 1:1 chat:", error);
      return null;
    }
  }

  // ---- membership and settings on the server ----

  async joinChannel(user: AuthenticatedUser, chatId: string): Promise<Chat | null> {
    await this.membershipAction(chatId, () =>
      this.api.patchChat(user.access_token, { chatId, addMemberUserIds: [user.profile.sub] }),
    );
    return this.host.getChatById(user, chatId, true);
  }

  async addMembers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    await this.api.patchChat(user.access_token, { chatId, addMemberUserIds: [...userIds] });
    return this.host.getChatById(user, chatId, true);
  }

  async addOwners(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    await this.api.patchChat(user.access_token, { chatId, addOwnerUserIds: [...userIds] });
    return this.host.getChatById(user, chatId, true);
  }

  async removeUsers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    await this.api.patchChat(user.access_token, { chatId, removeUserIds: [...userIds] });
    return this.host.getChatById(user, chatId, true);
  }

  /** Shows the change at once in the stored chat (not undone when the server refuses), then sends it. */
  async updateChat(user: AuthenticatedUser, patch: ChatPatch): Promise<void> {
    const store = this.storeOf();
    const stored = await store.getChat(user, patch.chatId);
    if (stored) {
      const next: Chat = { ...stored };
      const target = next as unknown as Record<string, unknown>;
      for (const field of LOCAL_PATCH_FIELDS) {
        if (patch[field] !== undefined) target[field] = patch[field];
      }
      await store.addChat(user, next);
    }
    await this.api.patchChat(user.access_token, patch);
  }

  /** Closes a channel on the server; only once the server accepted it is the chat archived. */
  async closeChannel(user: AuthenticatedUser, chatId: string): Promise<void> {
    await this.api.patchChat(user.access_token, { chatId, isClosed: true });
    await this.archiveChat(user, chatId);
  }

  // ---- the user's own view ----

  async archiveChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    const store = this.storeOf();
    const stored = await store.getChat(user, chatId);
    if (!stored) return;
    await store.addChat(user, {
      ...stored,
      isFavourite: false,
      isArchived: true,
      archivedUtc: new Date().toISOString(),
    });
    emitChatArchived({ chatId });
  }

  /**
   * Leaves the chat on the server and, once the server took the leave, archives it. A refused leave
   * goes to the caller with the store untouched: the chat list never shows a chat archived that the
   * user is still in.
   */
  async leaveAndArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    await this.membershipAction(chatId, async () => {
      try {
        await this.api.patchChat(user.access_token, { chatId, removeUserIds: [user.profile.sub] });
      } catch (error) {
        log.debug("[leaveAndArchive] server update failed", error);
        throw error;
      }
      await this.archiveChat(user, chatId);
    });
  }

  /** Deletes the chat from the archive locally (the server is not told); leaves a tombstone. */
  async deleteFromArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    await this.membershipAction(chatId, () => this.markLocalChatAsDeleted(user, chatId));
    emitChatDeleted({ chatId });
  }

  /** Tombstones the stored chat and removes its chat events, messages and receipts. */
  async markLocalChatAsDeleted(user: AuthenticatedUser, chatId: string): Promise<void> {
    const store = this.storeOf();
    const stored = await store.getChat(user, chatId);
    if (!stored) return;
    await store.addChat(user, { ...stored, isDeleted: true, deletedUtc: new Date().toISOString() });
    await store.deleteChatChildItems(user, stored.chatId);
  }

  /** Removes the chat record and its child items from the store. */
  async deleteChatLocal(user: AuthenticatedUser, chatId: string): Promise<void> {
    await this.storeOf().deleteChat(user, chatId);
    emitChatDeleted({ chatId });
  }

  async toggleFavorite(user: AuthenticatedUser, chatId: string, value: boolean): Promise<void> {
    const store = this.storeOf();
    const stored = await store.getChat(user, chatId);
    if (!stored) return;
    await store.addChat(user, { ...stored, isFavourite: value });
    emitFavoriteChanged({ chatId, newValue: value });
  }

  // ---- mute ----

  private async senderDeviceId(user: AuthenticatedUser): Promise<string> {
    const deviceId = await this.storeOf().getCurrentDeviceId(user);
    if (!deviceId) throw new Error("No device ID");
    return deviceId;
  }

  async muteChat(user: AuthenticatedUser, chatId: string, options: MuteOptions = {}): Promise<void> {
    const senderDeviceId = await this.senderDeviceId(user);
    const until = options.durationHours ? muteUntilFromHours(options.durationHours) : null;
    await this.sendMute(user, chatId, chatMuteBody(true, until, senderDeviceId));
  }

  async unmuteChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    const senderDeviceId = await this.senderDeviceId(user);
    await this.sendMute(user, chatId, chatMuteBody(false, null, senderDeviceId));
  }

  async muteCallChat(user: AuthenticatedUser, chatId: string, options: MuteOptions = {}): Promise<void> {
    const senderDeviceId = await this.senderDeviceId(user);
    const until = options.durationHours ? muteUntilFromHours(options.durationHours) : null;
    await this.sendCallMute(user, chatId, chatCallMuteBody(true, until, senderDeviceId));
  }

  async unmuteCallChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    const senderDeviceId = await this.senderDeviceId(user);
    await this.sendCallMute(user, chatId, chatCallMuteBody(false, null, senderDeviceId));
  }

  private async sendMute(user: AuthenticatedUser, chatId: string, body: ChatMuteBody): Promise<void> {
    const reply = checkMuteReply(
      await this.api.patchChatMute(user.access_token, chatId, body),
      "isMuted",
      "Mute chat failed",
    );
    await this.applyChatMuteFields(user, chatId, { isMuted: reply.isMuted, muteUntil: untilOf(reply.muteUntil) });
  }

  private async sendCallMute(user: AuthenticatedUser, chatId: string, body: ChatCallMuteBody): Promise<void> {
    const reply = checkMuteReply(
      await this.api.patchChatCallMute(user.access_token, chatId, body),
      "isCallMuted",
      "Mute call chat failed",
    );
    await this.applyChatMuteFields(user, chatId, {
      isCallMuted: reply.isCallMuted,
      callMuteUntil: untilOf(reply.callMuteUntil),
    });
  }

  /** Merges mute fields into the chat of the in-memory list and into the stored chat. */
  async applyChatMuteFields(user: AuthenticatedUser, chatId: string, fields: ChatMuteFields): Promise<void> {
    const changes: ChatMuteFields = {};
    for (const field of MUTE_FIELDS) {
      if (fields[field] !== undefined) (changes as Record<string, unknown>)[field] = fields[field];
    }
    const list = this.chatListOf();
    if (list) {
      const state = list.getState();
      if (state.chats.some((c) => sameId(c.chatId, chatId))) {
        state.setChats(state.chats.map((c) => (sameId(c.chatId, chatId) ? { ...c, ...changes } : c)));
      }
    }
    const store = this.storeOf();
    const stored = await store.getChat(user, chatId);
    if (stored) await store.addChat(user, { ...stored, ...changes });
  }
}
