/**
 * One workload for every back end of the local store, so that their figures compare: a chat's
 * history saved in bulk as the message sync hands its pages over, then read back page by page as
 * the timeline reads it, newest page first with each page's receipts.
 */
import type { AuthenticatedUser } from "../../src/core/types/auth";
import type { StoreBackend } from "../../src/core/types/localStore";
import type { ReceivedMessage } from "../../src/core/types/message";
import {
  FIRST_MESSAGE_PAGE,
  fetchMessagesPage,
  nextPageParam,
  type MessagePageParam,
  type MessagesPage,
} from "../../src/screens/messaging/messageModel/messagePages";
import { groupChat } from "../../e2e/fixtures/groupChat";

export interface StoreWorkloadOptions {
  messages: number;
  /** Messages per bulk save, as a sync page hands them to the store. */
  saveBatch: number;
  textLength: number;
  /** Reads of the first page, of which the median counts. */
  firstPageReads: number;
}

export interface StoreWorkloadResult {
  messages: number;
  /** Mean length of the JSON text of one message record, in bytes. */
  payloadBytes: number;
  saveMs: number;
  readAllMs: number;
  pages: number;
  messagesRead: number;
  firstPageMs: number;
}

export const WORKLOAD_CHAT = "bench-chat";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function workloadMessages(options: StoreWorkloadOptions): ReceivedMessage[] {
  const filler = "Grüße aus dem Büro, bis später 👋 "
    .repeat(Math.ceil(options.textLength / 30))
    .slice(0, options.textLength);
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: options.messages }, (_, i) => {
    const createdUtc = new Date(start + i * 1000).toISOString();
    return {
      messageId: `bench-msg-${String(i).padStart(6, "0")}`,
      chatId: WORKLOAD_CHAT,
      senderUserId: i % 3 === 0 ? "bench-owner" : "bench-peer",
      senderDeviceId: "bench-device",
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: `${i} ${filler}`, timestamp: createdUtc }),
      megolmSessionId: "bench-session",
      createdUtc,
      isEdited: false,
      isDeleted: false,
      hasSentReadReceipt: i % 5 !== 1,
    };
  });
}

export async function runStoreWorkload(
  store: StoreBackend,
  user: AuthenticatedUser,
  options: StoreWorkloadOptions,
): Promise<StoreWorkloadResult> {
  const messages = workloadMessages(options);
  const encoder = new TextEncoder();
  const payloadBytes = Math.round(
    messages.reduce((sum, m) => sum + encoder.encode(JSON.stringify(m)).byteLength, 0) / messages.length,
  );
  await store.addChat(
    user,
    groupChat({
      chatId: WORKLOAD_CHAT,
      tenantId: "bench-tenant",
      name: WORKLOAD_CHAT,
      ownerUserIds: ["bench-owner"],
      memberUserIds: ["bench-owner", "bench-peer"],
    }),
  );

  const saveMs = await timed(async () => {
    for (let at = 0; at < messages.length; at += options.saveBatch)
      await store.bulkSaveReceivedMessages(user, messages.slice(at, at + options.saveBatch));
  });

  const pages: MessagesPage[] = [];
  const readAllMs = await timed(async () => {
    let param: MessagePageParam | undefined = FIRST_MESSAGE_PAGE;
    while (param !== undefined) {
      const page: MessagesPage = await fetchMessagesPage(store, user, WORKLOAD_CHAT, param);
      pages.push(page);
      param = nextPageParam(page, pages);
    }
  });
  const messagesRead = pages.reduce((n, p) => n + p.messages.length, 0);
  if (messagesRead !== messages.length) throw new Error(`read ${messagesRead} of ${messages.length} messages back`);

  const firstPage: number[] = [];
  for (let i = 0; i < options.firstPageReads; i++)
    firstPage.push(await timed(() => fetchMessagesPage(store, user, WORKLOAD_CHAT, FIRST_MESSAGE_PAGE)));

  return {
    messages: messages.length,
    payloadBytes,
    saveMs,
    readAllMs,
    pages: pages.length,
    messagesRead,
    firstPageMs: median(firstPage),
  };
}
