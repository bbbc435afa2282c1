/**
 * The search over what the client already holds: the contact list, the chat list and every stored
 * message. Nothing is asked of a server.
 */
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { parseAttachmentDescriptor } from "../../../core/domain/attachments";
import { isChannel, isChannelType, isPrivateChannelType, isPrivateChat } from "../../../core/domain/chatDisplay";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { coreT } from "../../../core/i18n";
import { idKey } from "../../../core/ids";
import { getDataStore, getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat, ChatType } from "../../../core/types/chat";
import type { ChatListDataState } from "../../../core/types/dataStoreView";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import type { ReceivedMessage } from "../../../core/types/message";
import type { MessagePageCursor } from "../../../core/types/storeRecords";
import type { ChatUser } from "../../../core/types/user";
import { LOCAL_STORE_NETWORK_MODE } from "../../../shell/queryCache/queryClient";
import { getMessagePreviewText, plainMessageParser, type PlainMessageParser } from "../../messaging/chatPage";
import { showDirectionControls } from "../../../core/domain/directionControls";
import { messageKindEntry } from "../../../core/domain/messageKinds";

export const LOCAL_SEARCH_MIN_CHARS = 2;
export const LOCAL_SEARCH_STALE_MS = 10_000;

export interface ChatHit {
  chatId: string;
  chatName: string;
  chatType: ChatType;
  isChannel: boolean;
  avatarId: string | null;
  avatarBlurhash: string | null;
  isPrivateChannel: boolean;
  isShoutOutChannel: boolean;
  memberCount: number;
}

export interface MessageHit {
  messageId: string;
  chatId: string;
  chatName: string;
  chatType: ChatType;
  senderUserId: string;
  senderName: string;
  content: string;
  createdUtc: string;
  isChannel: boolean;
}

export interface FileHit {
  messageId: string;
  chatId: string;
  chatName: string;
  chatType: ChatType;
  senderUserId: string;
  senderName: string;
  fileName: string;
  fileSize?: number;
  mimeType?: string;
  createdUtc: string;
  isChannel: boolean;
}

export interface LocalSearchResults {
  chats: ChatHit[];
  messages: MessageHit[];
  persons: ChatUser[];
  files: FileHit[];
  personsUnavailable: boolean;
}

/** What the search reads of the data store. */
export type SearchSources = Pick<ChatListDataState, "chats" | "users" | "contacts">;
export type SearchMessageReader = Pick<LocalStoreFacade, "getMessagesByChatIdPaginated">;

/**
 * A chat is read newest first in pages: a small first one, so that the first hits are drawn after a
 * few rows of the first chat instead of after every row of it, then larger ones.
 */
export const SEARCH_FIRST_PAGE_SIZE = 100;
export const SEARCH_PAGE_SIZE = 500;

const lower = (text: string | null | undefined): string => (text ?? "").toLowerCase();

/** Changes whenever the contact list does: failed load, not loaded yet, or its length. */
export function contactsMarker(contacts: readonly ChatUser[] | null | undefined): number {
  if (contacts === null) return -2;
  if (contacts === undefined) return -1;
  return contacts.length;
}

/** The label of the chat a message or file hit belongs to. */
export function resultChatName(
  chat: Pick<Chat, "name" | "chatType" | "memberUserIds" | "ownerUserIds">,
  users: readonly ChatUser[],
  ownId: string,
): string {
  if (chat.name) return showDirectionControls(chat.name);
  if (isPrivateChat(chat)) {
    const me = idKey(ownId);
    const peerId = [...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])].find((id) => idKey(id) !== me);
    const peer = peerId === undefined ? undefined : users.find((u) => idKey(u.id) === idKey(peerId));
    if (peer) return getUserDisplayName(peer);
  }
  return "Chat";
}

const isAllScope = (scope: string): boolean => scope === "" || scope === "all";

function activeMemberCount(chat: Chat, usersById: Map<string, ChatUser>): number {
  const ids = new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])].map(idKey));
  let count = 0;
  for (const id of ids) {
    const u = usersById.get(id);
    if (u && !u.isDeleted && !u.isDeactivated) count++;
  }
  return count;
}

const timeOf = (iso: string): number => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
};

/**
 * A hit's place in the results: newest first, and equal times in collection order (the chats in
 * turn, each chat's messages as stored, oldest first). The chats are read newest page first, so a
 * hit's stored place is counted back from the chat's newest message.
 */
interface Ranked<T> {
  hit: T;
  time: number;
  chat: number;
  /** How far the message is from its chat's newest one: larger is earlier in stored order. */
  fromNewest: number;
}

const rankOrder = <T>(a: Ranked<T>, b: Ranked<T>): number =>
  b.time - a.time || a.chat - b.chat || b.fromNewest - a.fromNewest;

/** The hits handed over so far, in their final order; a batch is merged in, never sorted again with them. */
class RankedHits<T> {
  private ranked: Ranked<T>[] = [];
  hits: T[] = [];

  add(batch: Ranked<T>[]): boolean {
    if (batch.length === 0) return false;
    batch.sort(rankOrder);
    const merged: Ranked<T>[] = new Array(this.ranked.length + batch.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < this.ranked.length && j < batch.length)
      merged[k++] = rankOrder(this.ranked[i]!, batch[j]!) <= 0 ? this.ranked[i++]! : batch[j++]!;
    while (i < this.ranked.length) merged[k++] = this.ranked[i++]!;
    while (j < batch.length) merged[k++] = batch[j++]!;
    this.ranked = merged;
    this.hits = merged.map((r) => r.hit);
    return true;
  }

  /** Takes out every hit of one chat (a chat that failed half-way is left out whole). */
  dropChat(chat: number): boolean {
    const kept = this.ranked.filter((r) => r.chat !== chat);
    if (kept.length === this.ranked.length) return false;
    this.ranked = kept;
    this.hits = kept.map((r) => r.hit);
    return true;
  }
}

export interface LocalSearchOptions {
  parser?: PlainMessageParser;
  /** Receives the hits found so far: once before the first stored message is read, then after each page with hits. */
  onProgress?(partial: LocalSearchResults): void;
  /** Ends the search between two pages: a newer term has taken its place. */
  signal?: AbortSignal;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException("The search was replaced", "AbortError");
}

export async function searchLocal(
  store: SearchMessageReader,
  sources: SearchSources,
  user: AuthenticatedUser | null,
  term: string,
  scope: string,
  options: LocalSearchOptions = {},
): Promise<LocalSearchResults> {
  const personsUnavailable = sources.contacts === null;
  const needle = term.toLowerCase().trim();
  const result: LocalSearchResults = { chats: [], messages: [], persons: [], files: [], personsUnavailable };
  if (!user || needle === "") return result;
  const { signal } = options;
  throwIfAborted(signal);
  const has = (text: string | null | undefined): boolean => lower(text).includes(needle);
  const ownId = user.profile.sub;
  const users = sources.users ?? [];
  const usersById = new Map(users.map((u) => [idKey(u.id), u]));

  result.persons = (sources.contacts ?? []).filter(
    (c) => has(getUserDisplayName(c)) || has(c.firstName) || has(c.lastName),
  );

  if (isAllScope(scope)) {
    for (const chat of sources.chats) {
      if (chat.isDeleted || chat.isArchived || isPrivateChat(chat) || !chat.name || !has(chat.name)) continue;
      result.chats.push({
        chatId: chat.chatId,
        chatName: showDirectionControls(chat.name),
        chatType: chat.chatType,
        isChannel: isChannel(chat),
        avatarId: chat.avatarId ?? null,
        avatarBlurhash: chat.avatarBlurhash ?? null,
        isPrivateChannel: isPrivateChannelType(chat.chatType),
        isShoutOutChannel: chat.isOnlyOwnersCanPost === true,
        memberCount: activeMemberCount(chat, usersById),
      });
    }
  }

  const messages = new RankedHits<MessageHit>();
  const files = new RankedHits<FileHit>();
  const snapshot = (): LocalSearchResults => ({ ...result, messages: messages.hits, files: files.hits });
  options.onProgress?.(snapshot());

  const parser = options.parser ?? plainMessageParser;
  const scanned = isAllScope(scope) ? sources.chats : sources.chats.filter((c) => c.chatId === scope);
  for (const [chatIndex, chat] of scanned.entries()) {
    const chatName = resultChatName(chat, users, ownId);
    const channel = isChannelType(chat.chatType);
    // Each page's hits are merged in as it is read, so the first ones show before the chat is read through.
    const collectPage = (stored: readonly ReceivedMessage[], offset: number): boolean => {
      const chatMessages: Ranked<MessageHit>[] = [];
      const chatFiles: Ranked<FileHit>[] = [];
      for (const [i, message] of stored.entries()) {
        const text = getMessagePreviewText(message, parser);
        if (text === null || !has(text)) continue;
        const senderUserId = message.senderUserId ?? "";
        const sender = usersById.get(idKey(senderUserId));
        const senderName = sender ? getUserDisplayName(sender) : "Unknown";
        const createdUtc = message.createdUtc ?? "";
        const place = { time: timeOf(createdUtc), chat: chatIndex, fromNewest: offset + stored.length - 1 - i };
        const type = lower(message.messageType);
        if (messageKindEntry(type).row === "file") {
          const descriptor = parseAttachmentDescriptor(message.encryptedMessageDataBase64, text, coreT);
          const hit: FileHit = {
            messageId: message.messageId,
            chatId: chat.chatId,
            chatName,
            chatType: chat.chatType,
            senderUserId,
            senderName,
            fileName: descriptor?.fileName ?? text,
            createdUtc,
            isChannel: channel,
          };
          if (descriptor && "fileSize" in descriptor && descriptor.fileSize !== undefined)
            hit.fileSize = descriptor.fileSize;
          if (descriptor && "mimeType" in descriptor && descriptor.mimeType !== undefined)
            hit.mimeType = descriptor.mimeType;
          chatFiles.push({ hit, ...place });
        } else {
          chatMessages.push({
            hit: {
              messageId: message.messageId,
              chatId: chat.chatId,
              chatName,
              chatType: chat.chatType,
              senderUserId,
              senderName,
              content: text,
              createdUtc,
              isChannel: channel,
            },
            ...place,
          });
        }
      }
      const gotMessages = messages.add(chatMessages);
      const gotFiles = files.add(chatFiles);
      return gotMessages || gotFiles;
    };
    try {
      let offset = 0;
      let after: MessagePageCursor | undefined;
      for (;;) {
        const limit = offset === 0 ? SEARCH_FIRST_PAGE_SIZE : SEARCH_PAGE_SIZE;
        const page = await store.getMessagesByChatIdPaginated(user, chat.chatId, offset, limit, after);
        throwIfAborted(signal);
        if (collectPage(page.messages, offset)) options.onProgress?.(snapshot());
        offset += page.messages.length;
        after = page.cursor;
        if (!page.hasMore || page.messages.length === 0) break;
      }
    } catch (error) {
      if (signal?.aborted) throw error;
      // An unreadable chat is left out, also the hits of the pages read before the failure.
      const droppedMessages = messages.dropChat(chatIndex);
      const droppedFiles = files.dropChat(chatIndex);
      if (droppedMessages || droppedFiles) options.onProgress?.(snapshot());
    }
  }
  return snapshot();
}

export const localSearchQueryKey = (term: string, scope: string, userId: string, marker: number) =>
  ["search", term, scope, userId, marker] as const;

export function useLocalSearch(term: string, scope: string) {
  const user = useStore(AuthStore, (s) => s.user);
  const dataStore = getDataStore();
  const isDataReady = useStore(dataStore, (s) => s.isDataReady === true);
  const marker = useStore(dataStore, (s) => contactsMarker(s.contacts));
  const queryClient = useQueryClient();
  const key = localSearchQueryKey(term, scope, user?.profile.sub ?? "", marker);
  return useQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey: key,
    // Hits are filed under the key as they are found, so that the first ones show before the whole store is read.
    // A new term leaves this query without observers, which aborts its signal and ends the search.
    queryFn: ({ signal }) =>
      searchLocal(getLocalStore(), dataStore.getState(), AuthStore.getState().user, term, scope, {
        signal,
        onProgress: (partial) => {
          if (!signal.aborted) queryClient.setQueryData(key, partial);
        },
      }),
    enabled: !!user && isDataReady && term.trim().length >= LOCAL_SEARCH_MIN_CHARS,
    staleTime: LOCAL_SEARCH_STALE_MS,
    placeholderData: keepPreviousData,
    // Each hand-over keeps the hits of the last one as they were: comparing them all again would cost every hit per page.
    structuralSharing: false,
  });
}
