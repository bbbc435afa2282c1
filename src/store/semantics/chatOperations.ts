/**
 * The chat operations of the store over a record layer, with the chain that orders every
 * read-change-write of a chat row.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { Chat } from "../../core/types/chat";
import type { ChatOperations } from "../../core/types/localStore";
import type { StoreUser } from "../storeUser";
import type { RecordLayer } from "./recordLayer";

/** The chain of one back end's chat writes, per user. */
export interface ChatWrites {
  /** Runs `work` after the chat writes called before it for the user have ended. */
  run<T>(user: StoreUser, work: () => Promise<T>): Promise<T>;
  /** Applies `change` to the freshly read chat and writes the result; null or a missing chat writes nothing. */
  modify(user: StoreUser, chatId: string, change: (chat: Chat) => Chat | null): Promise<boolean>;
}

// Reading, changing and writing a chat row spans several awaits (decryption, requests), and other
// work runs between them. Every such write runs on one chain per user, so a writer that read the
// chat earlier cannot put back fields that another writer changed meanwhile (the chat's outbound
// group session above all).
export function createChatWrites(records: RecordLayer): ChatWrites {
  const chains = new Map<string, Promise<unknown>>();
  const run = <T>(user: StoreUser, work: () => Promise<T>): Promise<T> =>
    runOnKeyedChain(chains, user.profile.sub.toLowerCase(), work);
  return {
    run,
    modify: (user, chatId, change) =>
      run(user, async () => {
        const chat = await records.getChat(user, chatId);
        const next = chat ? change(chat) : null;
        if (!next) return false;
        await records.writeChat(user, next);
        return true;
      }),
  };
}

export type ChatRecordOperations = Omit<ChatOperations, "fixChatLastMessageIfNeeded">;

export function chatOperations(records: RecordLayer, chats: ChatWrites): ChatRecordOperations {
  async function addChats(user: StoreUser, list: readonly Chat[]): Promise<void> {
    if (list.length === 0) return;
    await chats.run(user, () => records.writeChats(user, list));
    dbEvents.emit("chats-updated", { chatIds: list.map((c) => c.chatId) });
  }

  async function deleteChatChildItems(user: StoreUser, chatId: string): Promise<void> {
    await records.deleteChatChildItems(user, chatId);
  }

  return {
    addChats,
    addChat: (user, chat) => addChats(user, [chat]),
    getChat: (user, chatId) => records.getChat(user, chatId),
    getAllChats: (user) => records.getAllChats(user),
    updateChat: async (user, fields) => {
      await chats.run(user, () => records.mergeChatFields(user, fields));
    },
    updateChatActivityFields: async (user, chatId, fields) => {
      await chats.run(user, async () => {
        const stored = await records.getChat(user, chatId);
        if (stored) await records.writeChatOver(user, { ...stored, ...fields, chatId });
      });
    },
    deleteChat: async (user, chatId) => {
      // On the chat chain: a writer that read the chat before the delete must not write it back after.
      await chats.run(user, () => records.deleteChatRow(user, chatId));
      await deleteChatChildItems(user, chatId);
      dbEvents.emit("chat-deleted", { chatId });
    },
    deleteChatChildItems,
    getChatActivitySeen: (user, chatId) => records.getChatActivitySeen(user, chatId),
    getAllChatActivitySeen: (user) => records.getAllChatActivitySeen(user),
    markChatActivitySeen: async (user, chatId) => {
      await records.putChatActivitySeen(user, chatId, new Date().toISOString());
      dbEvents.emit("chats-updated", { chatIds: [chatId] });
    },
  };
}
