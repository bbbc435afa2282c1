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
import {
  getMessagePreviewText,
  plainMessageParser,
  type PlainMessageParser,
} from "../../messaging/chatPage/messagePreviewText";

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
  if (chat.name) return chat.name;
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

/** Newest first; a stable sort keeps collection order for equal times. */
const newestFirst = <T extends { createdUtc: string }>(hits: T[]): T[] =>
  hits.sort((a, b) => timeOf(b.createdUtc) - timeOf(a.createdUtc));

export interface LocalSearchOptions {
  parser?: PlainMessageParser;
  /** Receives the hits found so far: once before the first stored message is read, then after each page with hits. */
  onProgress?(partial: LocalSearchResults): void;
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
        chatName: chat.name,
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

  const snapshot = (): LocalSearchResults => ({
    ...result,
    messages: newestFirst([...result.messages]),
    files: newestFirst([...result.files]),
  });
  options.onProgress?.(snapshot());

  const parser = options.parser ?? plainMessageParser;
  const scanned = isAllScope(scope) ? sources.chats : sources.chats.filter((c) => c.chatId === scope);
  for (const chat of scanned) {
    const chatName = resultChatName(chat, users, ownId);
    const channel = isChannelType(chat.chatType);
    // Hits of the chat's pages, newest page first; each page's own hits oldest first, as stored.
    const pages: { messages: MessageHit[]; files: FileHit[] }[] = [];
    const collectPage = (stored: readonly ReceivedMessage[]): boolean => {
      const page = { messages: [] as MessageHit[], files: [] as FileHit[] };
      for (const message of stored) {
        const text = getMessagePreviewText(message, parser);
        if (text === null || !has(text)) continue;
        const senderUserId = message.senderUserId ?? "";
        const sender = usersById.get(idKey(senderUserId));
        const senderName = sender ? getUserDisplayName(sender) : "Unknown";
        const createdUtc = message.createdUtc ?? "";
        const type = lower(message.messageType);
        if (type === "file" || type === "filevaultfile") {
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
          page.files.push(hit);
        } else {
          page.messages.push({
            messageId: message.messageId,
            chatId: chat.chatId,
            chatName,
            chatType: chat.chatType,
            senderUserId,
            senderName,
            content: text,
            createdUtc,
            isChannel: channel,
          });
        }
      }
      pages.push(page);
      return page.messages.length > 0 || page.files.length > 0;
    };
    const chatHits = () => {
      const inStoreOrder = [...pages].reverse();
      return {
        messages: inStoreOrder.flatMap((p) => p.messages),
        files: inStoreOrder.flatMap((p) => p.files),
      };
    };
    const withChat = (): LocalSearchResults => {
      const hits = chatHits();
      return {
        ...result,
        messages: newestFirst([...result.messages, ...hits.messages]),
        files: newestFirst([...result.files, ...hits.files]),
      };
    };
    try {
      let offset = 0;
      let after: MessagePageCursor | undefined;
      for (;;) {
        const limit = offset === 0 ? SEARCH_FIRST_PAGE_SIZE : SEARCH_PAGE_SIZE;
        const page = await store.getMessagesByChatIdPaginated(user, chat.chatId, offset, limit, after);
        if (collectPage(page.messages)) options.onProgress?.(withChat());
        offset += page.messages.length;
        after = page.cursor;
        if (!page.hasMore || page.messages.length === 0) break;
      }
    } catch {
      // An unreadable chat is left out, also the hits of the pages read before the failure.
      continue;
    }
    const hits = chatHits();
    result.messages.push(...hits.messages);
    result.files.push(...hits.files);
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
    queryFn: () =>
      searchLocal(getLocalStore(), dataStore.getState(), AuthStore.getState().user, term, scope, {
        onProgress: (partial) => queryClient.setQueryData(key, partial),
      }),
    enabled: !!user && isDataReady && term.trim().length >= LOCAL_SEARCH_MIN_CHARS,
    staleTime: LOCAL_SEARCH_STALE_MS,
    placeholderData: keepPreviousData,
  });
}
