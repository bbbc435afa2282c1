import { createLogger } from "../logger";

const dbEventsLog = createLogger("dbEvents");
/**
 * The data event bus: the local store and the messaging engine announce their writes here.
 *
 * Unlike the plain emitters, it can be held back while a message synchronisation runs; on resume
 * every distinct notice (same name and same JSON payload) is delivered once, in first-emitted order.
 */

export type DbEventName =
  | "message-saved"
  | "message-edited"
  | "message-deleted"
  | "bulk-messages-saved"
  | "chats-updated"
  | "chat-deleted"
  | "chat-event-saved"
  | "message-receipts-saved"
  | "message-emojis-updated"
  | "users-updated"
  | "device-id-saved"
  | "globalCryptoKey-ready"
  | "readCryptoKey-retry"
  | "readCryptoKey-error"
  | "first-page-synced"
  | "message-sync-complete"
  | "unread-counts-ready";

export interface DbEventPayloads {
  "message-saved": { chatId: string; messageId?: string };
  "message-edited": { chatId: string; messageId: string; newText: string };
  "message-deleted": { chatId: string; messageId: string };
  "bulk-messages-saved": { chatIds: string[]; messageIds?: string[] };
  "chats-updated": { chatIds: string[] };
  "chat-deleted": { chatId: string };
  "chat-event-saved": { chatId: string };
  "message-receipts-saved": { chatId: string } | { chatIds: string[] };
  "message-emojis-updated": { chatId: string };
  "users-updated": { userIds: string[] };
  "device-id-saved": string;
  "globalCryptoKey-ready": CryptoKey;
  "readCryptoKey-retry": undefined;
  "readCryptoKey-error": undefined;
  "first-page-synced": undefined;
  "message-sync-complete": { affectedChatIds?: string[] };
  "unread-counts-ready": undefined;
}

export type DbEventHandler<K extends DbEventName = DbEventName> = (payload: DbEventPayloads[K]) => void;

interface HeldNotice {
  event: DbEventName;
  payload: unknown;
}

/** Key under which equal notices coalesce while the bus is held back. */
export function coalescingKey(event: string, payload?: unknown): string {
  if (payload === undefined) return `${event}|`;
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    // A payload without a JSON form (cyclic) coalesces with its own kind only.
    json = undefined;
  }
  return `${event}|${json ?? ""}`;
}

export class DbEventBus {
  // A Set per name: subscribing twice holds the handler once, in order of first subscription.
  // Each set holds the handlers of its own name; `never` lets every name's handler in.
  private readonly handlers = new Map<DbEventName, Set<(payload: never) => void>>();
  private suppressed = false;
  private readonly held = new Map<string, HeldNotice>();

  on<K extends DbEventName>(name: K, handler: DbEventHandler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => this.off(name, handler);
  }

  off<K extends DbEventName>(name: K, handler: DbEventHandler<K>): void {
    const set = this.handlers.get(name);
    if (!set) return;
    set.delete(handler);
    if (set.size === 0) this.handlers.delete(name);
  }

  emit<K extends DbEventName>(name: K, ...args: DbEventPayloads[K] extends undefined ? [] : [DbEventPayloads[K]]): void;
  emit(name: DbEventName, payload?: unknown): void {
    if (this.suppressed) {
      const key = coalescingKey(name, payload);
      if (!this.held.has(key)) this.held.set(key, { event: name, payload });
      return;
    }
    const set = this.handlers.get(name);
    if (!set) return;
    // A throwing handler stops this delivery and reaches the emitter, which fails its write.
    for (const h of [...set]) h(payload as never);
  }

  suppress(): void {
    this.suppressed = true;
  }

  resume(): void {
    this.suppressed = false;
    if (this.held.size === 0) return;
    const entries = [...this.held.values()];
    this.held.clear();
    for (const { event, payload } of entries) {
      const set = this.handlers.get(event);
      if (!set) continue;
      for (const h of [...set]) {
        try {
          h(payload as never);
        } catch (err) {
          dbEventsLog.error(`listener for '${event}' threw during replay:`, err);
        }
      }
    }
  }

  isSuppressed(): boolean {
    return this.suppressed;
  }

  listenerCount(name: DbEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

export const dbEvents = new DbEventBus();
