/*
 * Drives a real ReadReceiptQueue against a local HTTP server and a local store kept on an
 * in-memory IndexedDB. A message goes from enqueue through a timer or forced flush into the
 * recorded request functions, and from there to the server, whose answer each test chooses. The
 * tests then compare what the server received with the read flags and kept receipts in the store.
 * The server, the store fixture and the call list are shared by the tests and reset before each
 * one. Registries must be filled before a queue sends anything, because it looks up its store and
 * client on use.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import {
  registerAppConfig,
  registerLocalStore,
  registerTokenProvider,
  registerUserManager,
} from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import type { MessageEventBulkRequest, MessageEventBulkResult, ReceivedMessage } from "../../core/types/message";
import { closeAllBrowserDbs, setBrowserDbFactory } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import { makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { chatMessageApi } from "../api/chatMessageApi";
import { ReadReceiptQueue, assertBulkReceiptVerdict } from "./readReceiptQueue";

const USER = makeUser();
const TOKEN = USER.access_token;

/**
 * Without a body the response is sent empty, which is how the plain error statuses are answered.
 */
interface Answer {
  status: number;
  body?: MessageEventBulkResult;
}

/** The message-event endpoint: records every request and lets a test decide each answer. */
interface EventServer {
  url: string;
  /**
   * One list of ids per well-formed request, in order of arrival, whatever status was then
   * answered.
   */
  requests: string[][];
  /** Ids the server has stored a Read event for, once per acceptance. */
  accepted: string[];
  decide: (ids: string[]) => Answer;
  close(): Promise<void>;
}

const ok = (): Answer => ({ status: 200, body: { success: true, failedMessageIds: [] } });

async function startEventServer(): Promise<EventServer> {
  // The handler reads decide from this object on each request, so a test can swap the answer while
  // the server runs.
  const state = { requests: [] as string[][], accepted: [] as string[], decide: (_ids: string[]) => ok() };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as MessageEventBulkRequest;
      // A malformed request gets 400 before it is recorded, so it shows up as a missing entry in
      // requests. Single events must pass this check too: they arrive at the same bulk path with
      // one id.
      if (
        req.url !== "/messages/chatmessageevents/bulk" ||
        body.type !== "Read" ||
        body.deviceId !== "device-1" ||
        req.headers.authorization !== `Bearer ${TOKEN}`
      ) {
        res.writeHead(400).end();
        return;
      }
      state.requests.push(body.messageIds);
      const answer = state.decide(body.messageIds);
      if (answer.status === 200) {
        // Mirrors how the queue reads an answer. With ids [a, b] and a rejected, only b is
        // accepted, even if success is false; with success false and no rejected ids, nothing is.
        const rejected = new Set(answer.body?.failedMessageIds ?? []);
        if (answer.body?.success !== false || rejected.size > 0)
          state.accepted.push(...body.messageIds.filter((id) => !rejected.has(id)));
      }
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(answer.body ? JSON.stringify(answer.body) : "");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns state itself, so the handler and the tests work on the same arrays and
  // the same decide.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the client keeps open could hold back the callback of close, and with it the
        // end of the run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

// The real request functions, recorded by which form the queue chose.
const sendBulk = chatMessageApi.addChatMessageEventsBulk;
/**
 * Both references are taken while the module loads, before beforeAll installs the spies. A wrapper
 * that looked the function up on chatMessageApi when called would call itself without end.
 */
const sendSingle = chatMessageApi.addChatMessageEvent;

let server: EventServer;
let fixture: StoreFixture;
let calls: string[];

/**
 * With no dependencies passed, the queue uses the registered store, the spied client and the
 * global timers. It looks the timers up at each use, so fake ones take effect.
 */
function newQueue(): ReadReceiptQueue {
  return new ReadReceiptQueue();
}

async function storedMessages(count: number, chatId = "chat-1"): Promise<ReceivedMessage[]> {
  const messages = Array.from({ length: count }, () => makeMessage({ chatId }));
  await LocalStore.bulkSaveReceivedMessages(USER, messages);
  return messages;
}

/**
 * Gives one flag per message in the order passed in, whatever order the store returns; a message
 * the store does not have counts as unread.
 */
async function readFlags(messages: ReceivedMessage[]): Promise<boolean[]> {
  const stored = await LocalStore.getReceivedMessagesByIds(
    USER,
    messages.map((m) => m.messageId),
  );
  const byId = new Map(stored.map((m) => [m.messageId, m.hasSentReadReceipt === true]));
  return messages.map((m) => byId.get(m.messageId) ?? false);
}

/**
 * Sorted, so expected lists must be sorted too and row order in the store does not matter.
 */
async function pendingIds(): Promise<string[]> {
  return (await LocalStore.getAllPendingReadReceipts(USER)).map((r) => r.messageId).sort();
}

function configure(apiUrl: string): void {
  registerAppConfig(testAppConfig(apiUrl));
  registerTokenProvider({
    getAccessToken: async () => TOKEN,
    getAuthenticatedUser: async () => USER,
    // Hands back the token it was given, so requests carry the TOKEN that the server checks for.
    ensureValidToken: async (fallback) => fallback,
  });
  registerUserManager({ getUser: async () => null, signinSilent: async () => null });
}

beforeAll(async () => {
  // The server comes first because its address, port included, goes into the app config.
  server = await startEventServer();
  configure(server.url);
  registerLocalStore(LocalStore);
  // The wrappers note which form was used and then send the real request, so the server still sees
  // actual traffic.
  vi.spyOn(chatMessageApi, "addChatMessageEvent").mockImplementation(async (...args) => {
    calls.push("single");
    return sendSingle(...args);
  });
  vi.spyOn(chatMessageApi, "addChatMessageEventsBulk").mockImplementation(async (...args) => {
    calls.push(`bulk:${args[1].messageIds.length}`);
    return sendBulk(...args);
  });
  silenceLog();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(async () => {
  fixture = await setUpStore();
  // The queue passes no device id itself; the server refuses requests that do not carry this
  // stored one.
  await LocalStore.saveCurrentDeviceId(USER, "device-1");
  await LocalStore.addChat(USER, makeChat("chat-1"));
  server.requests.length = 0;
  server.accepted.length = 0;
  server.decide = () => ok();
  calls = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await fixture.dispose();
});

describe("batching", () => {
  beforeEach(() => {
    // Only these two functions are faked. Others such as setImmediate stay real, so HTTP and
    // database work proceeds without the test moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The columns are message count, wait in ms and expected calls. 24 is the last count below the
  // threshold of 25, where the wait drops from 500 to 0.
  it.each([
    ["one message is sent alone, 500 ms after it was queued", 1, 500, ["single"]],
    ["24 messages go in one bulk request 500 ms after the last", 24, 500, ["bulk:24"]],
    ["the 25th message sends all 25 at once", 25, 0, ["bulk:25"]],
  ])("%s", async (_label, count, delay, expectedCalls) => {
    const messages = await storedMessages(count);
    const queue = newQueue();
    const flush = vi.spyOn(queue, "flush");
    for (const m of messages) queue.enqueue(USER, TOKEN, m);

    // For a 500 ms wait the clock stops at 499 to show nothing has gone yet, and the next step
    // reaches 500. With no wait there is no earlier moment to check.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(flush).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(flush).toHaveBeenCalledTimes(1);
    // The timer callback drops the promise of flush, so the test waits on the one the spy
    // recorded.
    await flush.mock.results[0].value;

    expect(calls).toEqual(expectedCalls);
    expect(server.requests).toEqual([messages.map((m) => m.messageId)]);
    expect(await readFlags(messages)).toEqual(messages.map(() => true));
    expect(queue.pending.size).toBe(0);
    expect(await pendingIds()).toEqual([]);
  });

  it("restarts the wait with each message, and a queued id counts once", async () => {
    const [a, b] = await storedMessages(2);
    const queue = newQueue();
    const flush = vi.spyOn(queue, "flush");
    queue.enqueue(USER, TOKEN, a);
    await vi.advanceTimersByTimeAsync(400);
    queue.enqueue(USER, TOKEN, b);
    // A copy with the same id replaces the entry of a but keeps its place in the map, so a is
    // still sent first. The timer restarts at 400 ms, so the flush is due at 900, not 500.
    queue.enqueue(USER, TOKEN, { ...a });
    await vi.advanceTimersByTimeAsync(499);
    expect(flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush.mock.results[0].value;
    expect(server.requests).toEqual([[a.messageId, b.messageId]]);
  });

  it("sends a message whose wait ended while a slow flush was running once that flush is done", async () => {
    const [a, b] = await storedMessages(2);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds up only the first single request; the one for b goes through the standing wrapper.
    vi.mocked(chatMessageApi.addChatMessageEvent).mockImplementationOnce(async (...args) => {
      calls.push("single");
      await gate;
      return sendSingle(...args);
    });
    const queue = newQueue();
    const flush = vi.spyOn(queue, "flush");
    queue.enqueue(USER, TOKEN, a);
    await vi.advanceTimersByTimeAsync(500);
    // The running flush copied the queue before its first await, so b cannot join its request.
    queue.enqueue(USER, TOKEN, b);
    await vi.advanceTimersByTimeAsync(500);
    // The second flush found the first one running and left b queued.
    expect(flush).toHaveBeenCalledTimes(2);
    expect(queue.pending.has(b.messageId.toLowerCase())).toBe(true);

    release();
    await flush.mock.results[0].value;
    // On ending, the first flush sees that another was asked for and sets a 0 ms timer. Advancing
    // by 0 fires it, which makes the third call to flush.
    await vi.advanceTimersByTimeAsync(0);
    await flush.mock.results[2].value;
    expect(server.requests).toEqual([[a.messageId], [b.messageId]]);
    expect(queue.pending.size).toBe(0);
    expect(await readFlags([a, b])).toEqual([true, true]);
  });

  it("ignores messages already read, also those marked read in the store after they were queued", async () => {
    const [a, b, c] = await storedMessages(3);
    const queue = newQueue();
    queue.enqueue(USER, TOKEN, { ...a, hasSentReadReceipt: true });
    queue.enqueue(USER, TOKEN, b);
    queue.enqueue(USER, TOKEN, c);
    // The queue still holds b as unread, so only the lookup in the store at flush time can drop
    // it. That leaves c alone, hence a single request.
    await LocalStore.bulkMarkMessagesAsReadByMe(USER, [b.messageId]);
    await queue.forceFlush(USER, TOKEN);
    expect(calls).toEqual(["single"]);
    expect(server.requests).toEqual([[c.messageId]]);
  });
});

describe("failures", () => {
  it.each([
    ["fails on the network", { status: 503 } as Answer],
    ["answers without a verdict for any id", { status: 200, body: { success: false, errorMessage: "busy" } } as Answer],
  ])(
    "a bulk request that %s falls back to one request per message; those failing again are kept and marked read",
    async (_label, bulkAnswer) => {
      const [a, b, c] = await storedMessages(3);
      // More than one id means the bulk attempt. Of the single requests that follow, only the one
      // for b fails.
      server.decide = (ids) => (ids.length > 1 ? bulkAnswer : ids[0] === b.messageId ? { status: 500 } : ok());
      const queue = newQueue();
      for (const m of [a, b, c]) queue.enqueue(USER, TOKEN, m);
      await queue.forceFlush(USER, TOKEN);

      expect(calls).toEqual(["bulk:3", "single", "single", "single"]);
      // Neither bulk answer stores anything, so the fallback delivers a and c exactly once.
      expect(server.accepted).toEqual([a.messageId, c.messageId]);
      expect(await pendingIds()).toEqual([b.messageId]);
      expect(await readFlags([a, b, c])).toEqual([true, true, true]);
      expect(queue.pending.size).toBe(0);
    },
  );

  it("keeps a failed Read event across a restart and sends it once after the reconnection", async () => {
    const [a, b] = await storedMessages(2);
    server.decide = () => ({ status: 502 });
    const before = newQueue();
    before.enqueue(USER, TOKEN, a);
    before.enqueue(USER, TOKEN, b);
    await before.forceFlush(USER, TOKEN);
    expect(await pendingIds()).toEqual([a.messageId, b.messageId].sort());

    // The page closes; the store is opened again on the same database facility.
    await closeAllBrowserDbs();
    setBrowserDbFactory(fixture.factory);
    server.decide = () => ok();
    const after = newQueue();
    // The reloaded messages are already marked read, so enqueue ignores them and the kept rows
    // alone carry the events.
    for (const m of await LocalStore.getReceivedMessagesByIds(USER, [a.messageId, b.messageId]))
      after.enqueue(USER, TOKEN, m);
    expect(after.pending.size).toBe(0);

    await after.flushPending(USER, TOKEN);
    // The second call finds no rows left, so each id must appear in accepted just once.
    await after.flushPending(USER, TOKEN);
    expect(server.accepted.sort()).toEqual([a.messageId, b.messageId].sort());
    expect(await pendingIds()).toEqual([]);
  });

  it("sends 1200 kept receipts in chunks of 500, 500 and 200; a failing middle chunk keeps exactly its rows", async () => {
    // Zero padding makes text order equal number order, so the sorted pending ids can be compared
    // with a plain slice.
    const ids = Array.from({ length: 1200 }, (_, i) => `kept-${String(i).padStart(4, "0")}`);
    for (const id of ids) await LocalStore.addPendingReadReceipt(USER, id, "chat-1", 1);
    // Chunks start at index 0, 500 and 1000, so this fails the second one only; the third must
    // still be sent.
    server.decide = (chunk) => (chunk[0] === ids[500] ? { status: 500 } : ok());
    await newQueue().flushPending(USER, TOKEN);

    expect(server.requests.map((r) => r.length)).toEqual([500, 500, 200]);
    expect(await pendingIds()).toEqual(ids.slice(500, 1000));
  });

  it("drops kept receipts that the server rejects per id, and keeps the local read state of rejected ones in a flush", async () => {
    const [a, b] = await storedMessages(2);
    // A false success with a rejected id is still a verdict, so the queue does not treat the chunk
    // as failed and removes both rows.
    server.decide = (ids) => ({ status: 200, body: { success: false, failedMessageIds: ids.slice(0, 1) } });
    await LocalStore.addPendingReadReceipt(USER, a.messageId, "chat-1", 1);
    await LocalStore.addPendingReadReceipt(USER, b.messageId, "chat-1", 1);
    await newQueue().flushPending(USER, TOKEN);
    expect(await pendingIds()).toEqual([]);
    expect(await readFlags([a, b])).toEqual([true, true]);
  });
});

describe("marking a chat read", () => {
  it.each([
    ["an archived chat is left alone", { isArchived: true }, () => ok(), { requests: 0, read: false, kept: 0 }],
    [
      "every unread message is marked read and sent in one request",
      {},
      () => ok(),
      { requests: 1, read: true, kept: 0 },
    ],
    [
      "a failing request keeps the receipts for the reconnection",
      {},
      (): Answer => ({ status: 500 }),
      { requests: 1, read: true, kept: 3 },
    ],
  ])("%s", async (_label, chatFields, decide, expected) => {
    await LocalStore.addChat(USER, makeChat("chat-2", chatFields));
    const messages = await storedMessages(3, "chat-2");
    server.decide = decide;
    const saved: unknown[] = [];
    const off = LocalStore.dbEvents.on("bulk-messages-saved", (p: unknown) => saved.push(p));
    const queue = newQueue();
    // Queues one message beforehand to show that marking the chat read also takes it out of the
    // queue.
    queue.enqueue(USER, TOKEN, messages[0]);
    await queue.markChatAsRead(USER, TOKEN, "chat-2");
    off();

    expect(server.requests).toHaveLength(expected.requests);
    expect(await readFlags(messages)).toEqual(messages.map(() => expected.read));
    expect(await pendingIds()).toHaveLength(expected.kept);
    if (expected.read) {
      // Other events may be recorded as well, and the ids may come in any order.
      expect(saved).toContainEqual({
        chatIds: ["chat-2"],
        messageIds: expect.arrayContaining(messages.map((m) => m.messageId)),
      });
      // The queued copy of a message marked read with its chat is not sent a second time.
      expect(queue.pending.size).toBe(0);
    }
  });
});

describe("assertBulkReceiptVerdict", () => {
  // Each row expects either the returned ids or an error text. A missing id list counts as empty,
  // which is an error only when success is false.
  it.each([
    ["an accepted request", { success: true }, { ids: [] }],
    ["per-id rejections", { success: false, failedMessageIds: ["x"] }, { ids: ["x"] }],
    [
      "a failure without a verdict",
      { success: false },
      { error: "Bulk read receipt failed before any per-id verdict" },
    ],
    ["a failure with a reason", { success: false, errorMessage: "quota" }, { error: "quota" }],
  ])("%s", (_label, answer: MessageEventBulkResult, expected: { ids?: string[]; error?: string }) => {
    if (expected.error) expect(() => assertBulkReceiptVerdict(answer)).toThrow(expected.error);
    else expect(assertBulkReceiptVerdict(answer)).toEqual(expected.ids);
  });
});
