/**
 * A log of the reads about one chat that the API server answers (the chat itself, its events, the
 * event query naming it), for tests that count how often a client still asks about a chat it left
 * or that was deleted. Every read is logged with its answer's status, then answered as before.
 */
import { HttpError } from "./httpKit";
import type { Chats } from "./state/chats";

export interface ChatRead {
  read: "chat" | "events" | "event-query";
  userId: string;
  chatId: string;
  /** 200, or the status of the refusal. */
  status: number;
}

export interface ChatReadLog {
  reads: ChatRead[];
  /** The reads naming this chat (ids compared without letter case). */
  of(chatId: string): ChatRead[];
  stop(): void;
}

export function logChatReads(chats: Chats): ChatReadLog {
  const reads: ChatRead[] = [];
  const { get, events, queryEvents } = chats;
  const logged = <T>(read: ChatRead["read"], userId: string, chatId: unknown, answer: () => T): T => {
    const entry: ChatRead = {
      read,
      userId,
      chatId: typeof chatId === "string" ? chatId.toLowerCase() : "",
      status: 200,
    };
    try {
      return answer();
    } catch (error) {
      entry.status = error instanceof HttpError ? error.status : 500;
      throw error;
    } finally {
      if (entry.chatId !== "") reads.push(entry);
    }
  };
  chats.get = (userId, chatId) => logged("chat", userId, chatId, () => get.call(chats, userId, chatId));
  chats.events = (userId, chatId, tail) =>
    logged("events", userId, chatId, () => events.call(chats, userId, chatId, tail));
  chats.queryEvents = (userId, body) =>
    logged("event-query", userId, (body as { chatId?: unknown } | null)?.chatId, () =>
      queryEvents.call(chats, userId, body),
    );
  return {
    reads,
    of: (chatId) => reads.filter((r) => r.chatId === chatId.toLowerCase()),
    stop: () => {
      chats.get = get;
      chats.events = events;
      chats.queryEvents = queryEvents;
    },
  };
}
