/**
 * The paged pull against the local test deployment: real Olm and Megolm, the real key vault, a
 * device queue that serves every message again until it is acknowledged, and a real local store.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeDecryptWorker } from "../../../testbed/nodeDecryptWorker";
import { dbEvents } from "../../core/events/dbEvents";
import { uiEvents } from "../../core/events/uiEvents";
import { getAppConfig, registerAppConfig } from "../../core/registries";
import type { MessageEventBulkRequest, ReceivedMessage } from "../../core/types/message";
import { LocalStore } from "../../store/localStore";
import { chatMessageApi } from "../api/chatMessageApi";
import { setSecureVaultWait } from "../keyVault/secureVaultApi";
import { MessageSyncService, type MessageSyncServiceOptions } from "./messageSyncService";
import { FIRST_SLICE_SIZE } from "./batchDecrypt";
import { StallRetry } from "./stallRetry";
import { withSuppressedDataEvents } from "./suppressedDataEvents";
import type { MessageSyncProgress } from "./syncProgress";
import { startQueueScenario, type QueueScenario, type Receiver } from "./testing/queueScenario";
import { inboundMessageGuard } from "../inbound/inboundMessageGuard";
import { encodeMegolmPayload } from "../megolmPayload";
import { initOlmLibrary } from "../cryptoProvider/olmLibrary";
import { OlmService } from "../crypto/olmService";

/**
 * One scenario serves the whole suite, so tests keep apart by making their own senders and
 * receivers. The chat and the switches on `s.front` are shared: a switch left on would change what
 * the next test's queue does.
 */
let s: QueueScenario;
/**
 * Filled by the spies that `quiet` installs. A test that reads `warnings` or `infos` has to call
 * `quiet` first, or it sees the lines of an earlier test, or undefined if none came before.
 */
let warnings: string[];
let infos: string[];

beforeAll(async () => {
  s = await startQueueScenario();
  // The vault client's waits resolve at once, so the tests with a failing vault do not sit through
  // real delays. `afterAll` takes the replacement out again by passing undefined.
  setSecureVaultWait(async () => undefined);
}, 60_000);

afterAll(async () => {
  MessageSyncService.registerDecryptWorkerFactory(null);
  MessageSyncService.terminateWorker();
  setSecureVaultWait(undefined);
  // `s` is still undefined when the scenario failed to start. The optional call keeps that first
  // error from being hidden behind a second one here.
  await s?.stop();
});

/**
 * Starts fresh capture arrays and silences the console. Each test calls it for itself, because
 * `afterEach` restores all mocks and the spies are gone by the next test.
 */
function quiet(): void {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    // The arguments are joined into one string, so a later `includes` can match text that the
    // logger passed in separate parts.
    warnings.push(args.map(String).join(" "));
  });
  infos = [];
  // Lines at level info print with the plain log method.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    infos.push(args.map(String).join(" "));
  });
  // These two levels are dropped, not captured. An assertion on `infos` therefore sees only what
  // went through `console.log`.
  for (const level of ["debug", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
}

/** The run's bulk store writes, one per page that had records. */
function bulkWrites(): string[] {
  // The writes are recognised by the wording of the log line. If that wording changes, the list
  // comes back empty and the tests that count pages by it fail without any change in the sync
  // itself.
  return infos.filter((line) => /^\[MessageSync\] Saved \d+ messages/.test(line));
}

afterEach(() => {
  vi.restoreAllMocks();
  // The switches belong to the shared scenario, so they go back to normal here even when a test
  // failed halfway through.
  s.front.swallowDelivered = false;
  s.front.cursorless = false;
  s.front.rewriteQueuePage = null;
  s.front.refuseDelivered.clear();
  // The factory and the worker are static on the service class and would outlive the test.
  // Clearing the factory is also what makes a test that registers none decrypt on the main thread.
  MessageSyncService.registerDecryptWorkerFactory(null);
  MessageSyncService.terminateWorker();
});

/** A service with small pages and no gap between them, so a few hundred messages span several pages. */
function service(r: Receiver, options: MessageSyncServiceOptions = {}): MessageSyncService {
  // `options` is spread last, so a test can replace the page size or the gap as well as add a
  // store, an API or an index record.
  return new MessageSyncService(r.user, { pageSizeMb: () => 0.01, pageGapMs: 0, ...options });
}

async function storedOfChat(r: Receiver): Promise<ReceivedMessage[]> {
  return (await LocalStore.getAllMessages(r.user)).filter((m) => m.chatId === s.chatId);
}

/**
 * Reads the text out of a record stored as Plain, whose data field holds JSON text. A missing
 * record and the "{}" of a failure placeholder both give undefined, so a comparison fails with a
 * clear difference instead of throwing.
 */
function textOf(record: ReceivedMessage | undefined): unknown {
  return record ? (JSON.parse(record.encryptedMessageDataBase64) as { message?: unknown }).message : undefined;
}

describe("a queue that built up while the receiver was away", () => {
  it("arrives once each in one run over several pages, decrypted on the worker, with one completion", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 300, { parallel: 20 });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());

    const progress: MessageSyncProgress[] = [];
    const firstPage = vi.fn();
    const offFirst = dbEvents.on("first-page-synced", firstPage);
    const result = await service(r).syncOnce(r.user, r.user.access_token, (p) => progress.push(p));
    // The listener is removed before the second run further down, so the count of one covers the
    // first run alone.
    offFirst();

    expect(result).toEqual({ stalled: false });
    // These lines appear only when batches went through the worker. Without this check the test
    // would also pass if everything had been decrypted on the main thread.
    expect(infos.filter((line) => line.startsWith("[syncOnce] Worker returned: ")).length).toBeGreaterThan(2);
    const stored = await storedOfChat(r);
    expect(stored).toHaveLength(300);
    const byId = new Map(stored.map((m) => [m.messageId, m]));
    for (const m of sent) {
      expect(byId.get(m.messageId)?.encryptionType).toBe("Plain");
      expect(textOf(byId.get(m.messageId))).toBe(m.text);
    }
    // The unread count has to match the number of messages. A message counted again on a later
    // page would push it above 300, even though the store holds one record per id.
    expect(await LocalStore.getUnreadCountForChat(r.user, s.chatId)).toBe(300);
    expect(s.queued(r)).toEqual([]);
    // The whole list is compared, so a second Delivered for the same message would fail here.
    expect(s.serverReceipts(sent[0].messageId)).toEqual(["Delivered"]);

    const pages = infos.filter((line) => line.startsWith("[MessageSync] Fetching page")).length;
    expect(pages).toBeGreaterThan(2);
    expect(bulkWrites()).toHaveLength(pages);
    expect(firstPage).toHaveBeenCalledTimes(1);
    const ends = progress.filter((p) => p.phase === "complete" || p.phase === "error");
    // Comparing with a list of just the last entry proves two things at once: there is exactly one
    // closing report, and no progress follows it.
    expect(ends).toEqual([progress[progress.length - 1]]);
    expect(ends[0]).toMatchObject({
      phase: "complete",
      totalCount: 300,
      syncedCount: 300,
      remainingCount: 0,
      percentageByCount: 100,
    });
    // The counts are compared with a sorted copy of themselves, so they may stay equal from one
    // report to the next but may not fall.
    expect(progress.filter((p) => p.phase === "processing").map((p) => p.syncedCount)).toEqual(
      [...progress.filter((p) => p.phase === "processing").map((p) => p.syncedCount)].sort((a, b) => a - b),
    );
    // No warning may carry the readable text of a message. The first 20 characters are enough to
    // find it, even in a shortened log line.
    expect(warnings.filter((w) => w.includes(sent[0].text.slice(0, 20)))).toEqual([]);

    // A second run finds the queue empty and writes nothing.
    const before = r.fixture.events.length;
    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });
    expect(r.fixture.events.length).toBe(before);
  });

  it("holds the data events of the follow-up work and delivers each distinct one once at the end", async () => {
    quiet();
    const r = await s.newReceiver();
    const seen: unknown[] = [];
    const off = dbEvents.on("message-receipts-saved", (p) => seen.push(p));
    // Both saves are in the same chat, so their events carry the same payload, `{ chatId }`,
    // although the parent messages differ. Two held events therefore come out as one.
    await withSuppressedDataEvents(async () => {
      const receipts = {
        parentMessageId: "m-1",
        receipts: [{ status: "read", timestamp: "2024-01-01T00:00:00.000Z", userId: "u" }],
      };
      await LocalStore.saveMessageReceipts(r.user, receipts, s.chatId);
      // A nested holder leaves the replay to the outer one.
      await withSuppressedDataEvents(() =>
        LocalStore.saveMessageReceipts(r.user, { ...receipts, parentMessageId: "m-2" }, s.chatId),
      );
      // Checked after the nested holder has ended but inside the outer one. If the inner call
      // replayed its events on its own, one would already be here.
      expect(seen).toEqual([]);
    });
    off();
    expect(seen).toEqual([{ chatId: s.chatId }]);
    expect(dbEvents.isSuppressed()).toBe(false);
  });
});

describe("a Megolm index used twice", () => {
  /** A session of the sender and the same session resumed from an earlier state, as the sender's other device can. */
  async function resumedPair() {
    // The state is copied before anything is encrypted, so both sessions share one id and key and
    // both start at index 0. The first message of each then uses index 0 with different content.
    // The key is exported at that point too, so it can read from index 0 on.
    const olm = await initOlmLibrary();
    const session = new olm.OutboundGroupSession();
    session.create();
    const resumed = new olm.OutboundGroupSession();
    resumed.unpickle("state", session.pickle("state"));
    return { session, resumed, sessionId: session.session_id(), sessionKey: session.session_key() };
  }

  it.each([
    ["on the worker", () => createNodeDecryptWorker()],
    ["on the main thread", null],
  ] as const)("is read and flagged %s, and a message served twice is not", async (_where, factory) => {
    quiet();
    const r = await s.newReceiver();
    // The main-thread row has a null factory and registers nothing, relying on the `afterEach`
    // above having cleared the factory of the row before.
    if (factory) MessageSyncService.registerDecryptWorkerFactory(factory);
    const pair = await resumedPair();
    const first = pair.session.encrypt(encodeMegolmPayload({ message: "first at 0" }));
    const next = pair.session.encrypt(encodeMegolmPayload({ message: "first at 1" }));
    // The resumed session has encrypted nothing yet, so this is index 0 again, while the original
    // session has already used 0 and 1.
    const again = pair.resumed.encrypt(encodeMegolmPayload({ message: "second at 0" }));
    const item = (messageId: string, ciphertext: string) => ({
      msg: { messageId, chatId: s.chatId, encryptedMessageDataBase64: ciphertext, megolmSessionId: pair.sessionId },
      sessionKey: pair.sessionKey,
      type: "text",
    });
    // A new `OlmService` gives the service an index record of its own, so no index seen elsewhere
    // can count as a reuse here.
    const sync = service(r, { megolmIndexes: new OlmService() });

    // Four items give three cases: `a` and `b` use indexes 0 and 1 for the first time, `c` brings
    // index 0 with another ciphertext, and `a-copy` brings index 0 with the ciphertext of `a`.
    const outcomes = await sync.decryptBatchViaWorker(r.user, [
      item("a", first),
      item("b", next),
      item("c", again),
      item("a-copy", first),
    ]);

    // Each carries the one digest of its ciphertext that the replay ledger takes over.
    const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(outcomes.get("a")).toEqual({
      plaintext: JSON.stringify({ message: "first at 0" }),
      messageIndex: 0,
      digest: sha256(first),
    });
    expect(outcomes.get("b")).toEqual({
      plaintext: JSON.stringify({ message: "first at 1" }),
      messageIndex: 1,
      digest: sha256(next),
    });
    // Index 0 was taken by `a` with a different digest, so this one is flagged. Its plaintext is
    // still returned: a reuse is reported, not refused.
    expect(outcomes.get("c")).toEqual({
      plaintext: JSON.stringify({ message: "second at 0" }),
      messageIndex: 0,
      indexReused: true,
      digest: sha256(again),
    });
    // Same index and same digest as `a`, so it is the same message served again, and the outcome
    // has no `indexReused`. The index alone would not tell this case from `c`.
    expect(outcomes.get("a-copy")).toEqual(outcomes.get("a"));
    // The log line must be present on the worker row and absent on the other, which proves that
    // each row really took the road it names.
    expect(infos.some((line) => line.startsWith("[syncOnce] Worker returned: "))).toBe(factory !== null);
    // Only `c` may cause the warning. A second one would mean that `a-copy` was treated as a reuse
    // as well.
    expect(
      warnings.filter((w) => w.includes(`Megolm message index 0 of session ${pair.sessionId} was already used`)),
    ).toHaveLength(1);
  });

  it("stores both messages of a run that reuses an index on the worker, and names the reuse", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    // Only the session object is taken from the pair. The next line overwrites its state with that
    // of the real sender.
    const resumed = (await resumedPair()).resumed;
    // This has to come before the first send. Copied afterwards, the resumed session would
    // continue at index 1 and no index would be used twice.
    resumed.unpickle("state", sender.session.pickle("state"));
    const [original] = await s.send(sender, 1, { label: "original" });
    // Spreading `sender` keeps its session id and identity and swaps only the ratchet, so the
    // receiver sees two messages of one session, both at index 0.
    const [reused] = await s.send({ ...sender, session: resumed }, 1, { label: "resumed" });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());

    expect(await service(r, { megolmIndexes: new OlmService() }).syncOnce(r.user, r.user.access_token)).toEqual({
      stalled: false,
    });

    expect(infos.some((line) => line.startsWith("[syncOnce] Worker returned: "))).toBe(true);
    // Both have to end up readable. The reuse costs the second message neither its record nor its
    // place among the delivered ones.
    for (const m of [original, reused]) {
      const stored = await LocalStore.getReceivedMessage(r.user, m.messageId);
      expect(stored?.encryptionType).toBe("Plain");
      expect(textOf(stored)).toBe(m.text);
    }
    expect(
      warnings.filter((w) => w.includes(`Megolm message index 0 of session ${sender.sessionId} was already used`)),
    ).toHaveLength(1);
    expect(s.queued(r)).toEqual([]);
  });
});

describe("overlap with the live road", () => {
  it("leaves a message the live road is working on neither stored nor acknowledged by the page", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 3);
    const held = sent[1].messageId;
    // The claim is made before the run and under the live road's name, so the page finds the
    // middle one of three messages already taken.
    expect(inboundMessageGuard.tryClaim(held, "live")).toBe(true);
    try {
      await service(r).syncOnce(r.user, r.user.access_token);
      const storedIds = (await storedOfChat(r)).map((m) => m.messageId);
      expect(storedIds.sort()).toEqual([sent[0].messageId, sent[2].messageId].sort());
      // The held message stays on the server because it was not acknowledged, so it is not lost
      // should the live road fail to finish it.
      expect(s.queued(r)).toEqual([held]);
    } finally {
      // The guard is shared by the whole module. Without `finally`, a failed assertion would leave
      // the claim in place for the tests that follow.
      inboundMessageGuard.release(held, "live", false);
    }
  });
});

describe("the stall rule", () => {
  it("processes a page a server without cursors re-serves twice, stops at the third, and the one delayed retry empties the queue", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 40);
    // Without cursors each read starts at the head of the queue again, and with Delivered
    // swallowed the head never moves. Together they make the server serve one and the same page on
    // every read.
    s.front.cursorless = true;
    s.front.swallowDelivered = true;
    const readsBefore = s.front.queueReads;
    const progress: MessageSyncProgress[] = [];

    const result = await service(r).syncOnce(r.user, r.user.access_token, (p) => progress.push(p));

    expect(result).toEqual({ stalled: true });
    // Trace: the first read is processed, the second brings the same page and is processed again,
    // the third is recognised and ends the run. That gives three reads but only two writes.
    expect(s.front.queueReads - readsBefore).toBe(3);
    const writes = bulkWrites().map((line) => Number(/Saved (\d+)/.exec(line)?.[1]));
    expect(writes).toHaveLength(2);
    // Equal sizes fit the same page being written twice rather than the queue moving on.
    expect(writes[0]).toBe(writes[1]);
    expect(warnings.some((w) => w.includes("is the same page for the third time"))).toBe(true);
    expect(progress[progress.length - 1].phase).toBe("error");
    expect(s.queued(r)).toHaveLength(40);

    // The server commits again; the retry after the (shortened) delay takes the rest.
    s.front.swallowDelivered = false;
    const retry = new StallRetry({ delayMs: 20 });
    let retried: Promise<unknown> | undefined;
    // `afterRun` returns true once it has scheduled the retry. `retried` stays undefined until the
    // timer calls the function, which is why the test first waits for it to be set and only then
    // awaits the run.
    expect(retry.afterRun(result, () => (retried = service(r).syncOnce(r.user, r.user.access_token)))).toBe(true);
    await vi.waitFor(() => expect(retried).toBeDefined(), { timeout: 10_000 });
    expect(await retried).toEqual({ stalled: false });
    expect(s.queued(r)).toEqual([]);
    // The messages of the re-served page were stored by the first run already, so a total equal to
    // `sent.length` also shows that the retry added no duplicates.
    expect((await storedOfChat(r)).filter((m) => m.encryptionType === "Plain")).toHaveLength(sent.length);
  });

  it.each([
    ["messages that are no list", '{"messages":"oops"}'],
    ["a page whose messages are no list", '{"messages":"oops","hasMore":false}'],
    ["a page cut short", '{"messages":[{"messageId":"'],
    ["a reply of no known form", '{"items":[]}'],
  ])("a queue reply of %s is a failed read: the run ends stalled, not complete", async (_label, reply) => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    await s.send(sender, 3);
    // The prepared body takes the place of one queue reply. The second run below reads the real
    // queue again without anything being reset.
    s.front.queueReplies.push(reply);
    const progress: MessageSyncProgress[] = [];

    expect(await service(r).syncOnce(r.user, r.user.access_token, (p) => progress.push(p))).toEqual({ stalled: true });
    // No processing phase lies between the two. A reply that cannot be understood must not pass
    // for an empty page, since the run would then report completion with three messages still
    // waiting.
    expect(progress.map((p) => p.phase)).toEqual(["fetching", "error"]);
    expect(s.queued(r)).toHaveLength(3);
    // The next run reads the queue as it is and takes everything.
    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });
    expect(s.queued(r)).toEqual([]);
  });
});

describe("keys that cannot be had", () => {
  it("a key the vault does not hold gives a DecryptFailed placeholder and a DecryptionError, not Delivered", async () => {
    quiet();
    // With `false` the session key is not placed in the vault, so the look-up completes and finds
    // nothing. That differs from a vault that cannot answer, which the tests below cover.
    const unescrowed = await s.newSenderSession(false);
    const r = await s.newReceiver();
    const [lost] = await s.send(unescrowed, 1);
    const announced = vi.fn();
    const off = uiEvents.on("MessageReceived", announced);

    const result = await service(r).syncOnce(r.user, r.user.access_token);
    off();

    // The run is not stalled although nothing could be read: the missing key is a final answer, so
    // the message is reported and leaves the queue.
    expect(result).toEqual({ stalled: false });
    const stored = await LocalStore.getReceivedMessage(r.user, lost.messageId);
    expect(stored).toMatchObject({ encryptionType: "DecryptFailed", encryptedMessageDataBase64: "{}" });
    const receipts = await LocalStore.getMessageReceipts(r.user, lost.messageId);
    expect(receipts?.receipts.map((e) => e.status)).toEqual(["failedtoretrievesession"]);
    // The message is still announced, with an empty preview because there is no readable text to
    // show.
    expect(announced).toHaveBeenCalledWith(expect.objectContaining({ messageId: lost.messageId, preview: "" }));
    expect(s.serverReceipts(lost.messageId)).toEqual(["DecryptionError"]);
    expect(s.queued(r)).toEqual([]);
  });

  let outage: Server | undefined;
  afterEach(
    () =>
      new Promise<void>((resolve) => {
        if (!outage) return resolve();
        outage.closeAllConnections();
        outage.close(() => resolve());
        outage = undefined;
      }),
  );

  // Listens on port 0 so that the system picks a free one; the address can be read only after
  // listening has begun. The server is kept in `outage` for the clean-up above.
  async function vaultAnswering(status: number): Promise<string> {
    outage = createServer((_req, res) => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end("vault down");
    });
    await new Promise<void>((resolve) => outage!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(outage.address() as AddressInfo).port}`;
  }

  // Opens a port and closes it again to get an address where nobody listens, so a connection is
  // refused at once instead of running into a timeout.
  async function closedPort(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return url;
  }

  // Each row holds a function, not an address, so the server is started inside its own test and
  // not while the table is being built.
  it.each([
    ["answers 503", () => vaultAnswering(503)],
    ["cannot be reached", closedPort],
  ])(
    "a vault that %s leaves the message queued, acknowledged in no way, and a later run reads it",
    async (_label, vaultUrl) => {
      quiet();
      const sender = await s.newSenderSession();
      const r = await s.newReceiver({ secureVaultUrl: await vaultUrl() });
      const [held] = await s.send(sender, 1);

      // Stalled, unlike the case of a key the vault does not hold: the look-up did not complete,
      // so the message may still become readable and a later run has to come back for it.
      expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: true });
      expect(s.queued(r)).toEqual([held.messageId]);
      expect(s.serverReceipts(held.messageId)).toEqual([]);
      // A placeholder is stored even though the message stays queued. It must not count as the
      // finished copy, or the next run would have nothing to replace.
      expect((await LocalStore.getReceivedMessage(r.user, held.messageId))?.encryptionType).toBe("DecryptFailed");

      // The vault is back: the placeholder is replaced and its failure receipt cleared.
      const back = new MessageSyncService(r.user, { pageSizeMb: () => 1, pageGapMs: 0 });
      // The service was built before this line, so it has to take the vault's address at the time
      // of the look-up. An address remembered from construction would still point at the failed
      // vault.
      registerAppConfig({ ...getAppConfig(), secureVaultUrl: s.tb.urls.keyVault });
      expect(await back.syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });
      const stored = await LocalStore.getReceivedMessage(r.user, held.messageId);
      expect(stored?.encryptionType).toBe("Plain");
      expect(textOf(stored)).toBe(held.text);
      // The failure receipt was the only entry, so the whole receipt record is gone rather than
      // left behind empty.
      expect(await LocalStore.getMessageReceipts(r.user, held.messageId)).toBeUndefined();
      expect(s.queued(r)).toEqual([]);
    },
  );

  it("a crypto library that will not load leaves the page queued and the run stalled", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const [held] = await s.send(sender, 1);
    // No worker factory is registered, so decryption runs on the main thread and needs the library
    // whose loading is made to fail here.
    const broken = service(r, { mainThreadDecrypt: { loadLibrary: () => Promise.reject(new Error("wasm missing")) } });

    expect(await broken.syncOnce(r.user, r.user.access_token)).toEqual({ stalled: true });
    expect(s.queued(r)).toEqual([held.messageId]);
    // Not even a placeholder is written. Without the library nothing was learned about the message
    // itself, so it must not be marked as failed.
    expect(await LocalStore.getReceivedMessage(r.user, held.messageId)).toBeUndefined();
    expect(warnings.some((w) => w.includes("OLM unavailable — leaving 1 message(s) queued"))).toBe(true);
  });

  it("a message whose session belongs to someone other than its claimed sender is refused and reported", async () => {
    quiet();
    // The key is kept out of the vault, so the only copy the receiver can find is the one planted
    // below under another owner.
    const sender = await s.newSenderSession(false);
    const r = await s.newReceiver();
    // The receiver holds the key, but as the session of another member.
    const carol = s.tb.users.find((u) => u.username === "carol")!.id;
    // The planted key is the right one and would decrypt the message. Only `ownerUserId` differs
    // from the claimed sender, so the refusal has to come from the owner check and not from a
    // failed decryption.
    await LocalStore.updateChat(r.user, {
      chatId: s.chatId,
      inboundSessions: [
        {
          id: sender.sessionId,
          sessionId: sender.sessionId,
          sessionKey: sender.sessionKey,
          ownerUserId: carol,
          chatId: s.chatId,
          createdUtc: "2024-01-01T00:00:00.000Z",
        },
      ],
    });
    const [forged] = await s.send(sender, 1);

    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });
    expect((await LocalStore.getReceivedMessage(r.user, forged.messageId))?.encryptionType).toBe("DecryptFailed");
    expect(s.serverReceipts(forged.messageId)).toEqual(["DecryptionError"]);
    // The text was readable to the code that refused it, so this checks that the refusal does not
    // write it to the log.
    expect(warnings.some((w) => w.includes(forged.text.slice(0, 12)))).toBe(false);
  });
});

/** The local store with a count of the calls of the named operations. */
function countingStore(names: readonly string[]): {
  store: () => typeof LocalStore;
  calls: Record<string, unknown[][]>;
} {
  const calls: Record<string, unknown[][]> = Object.fromEntries(names.map((n) => [n, []]));
  // The facade is frozen: the count goes on a copy of its table.
  const counted = { ...LocalStore } as Record<string, unknown>;
  for (const name of names) {
    // The original is taken out before its entry is replaced; looked up later, the wrapper would
    // find and call itself.
    const op = counted[name] as (...a: unknown[]) => unknown;
    counted[name] = (...args: unknown[]) => {
      calls[name].push(args);
      return op(...args);
    };
  }
  return { store: () => counted as unknown as typeof LocalStore, calls };
}

/** A decryption worker that answers its first batch and holds every later one until released. */
class FirstSliceOnly {
  private readonly inner = createNodeDecryptWorker();
  private release!: () => void;
  /**
   * The promise's executor runs at once, so `release` is set as soon as the object exists.
   * `release` has to be declared above this field: with standard class fields, a later declaration
   * would reset it to undefined.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private posted = 0;
  get isAvailable(): boolean {
    return this.inner.isAvailable;
  }
  get isTerminated(): boolean {
    return this.inner.isTerminated;
  }
  waitForReady(): Promise<boolean> {
    return this.inner.waitForReady();
  }
  async decrypt(requests: Parameters<typeof this.inner.decrypt>[0]) {
    // The counter is raised before the first await, so overlapping calls cannot both take
    // themselves for the first.
    const first = this.posted++ === 0;
    const results = await this.inner.decrypt(requests);
    if (!first) await this.gate;
    return results;
  }
  terminate(): void {
    // The gate opens before the inner worker ends. Otherwise a test that failed early would leave
    // its held batches, and the run waiting for them, pending forever.
    this.release();
    this.inner.terminate();
  }
  open(): void {
    this.release();
  }
}

describe("the page pipeline", () => {
  it("stores and acknowledges a page's first slice while its later slices are still decrypting", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    await s.send(sender, 600, { parallel: 50 });
    const worker = new FirstSliceOnly();
    MessageSyncService.registerDecryptWorkerFactory(() => worker);
    let done = false;
    // One page of 600: the worker decrypts a small first slice, then slices twice as large each time, up to 250.
    const run = new MessageSyncService(r.user, { pageSizeMb: () => 100, pageGapMs: 0 })
      .syncOnce(r.user, r.user.access_token)
      .finally(() => (done = true));

    // The polled number is exact: the stored count has to stop at the first slice, because the
    // results of every later slice are behind the gate.
    await expect.poll(async () => (await storedOfChat(r)).length, { timeout: 15_000 }).toBe(FIRST_SLICE_SIZE);
    await expect.poll(() => s.queued(r).length, { timeout: 15_000 }).toBe(600 - FIRST_SLICE_SIZE);
    // Without this check, the two polls could not be told from a run that had already ended.
    expect(done).toBe(false);

    worker.open();
    expect(await run).toEqual({ stalled: false });
    expect(await storedOfChat(r)).toHaveLength(600);
    expect(s.queued(r)).toEqual([]);
  });

  it("sends each batch's Delivered once its write has committed, and writes the next batch meanwhile", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    await s.send(sender, 600, { parallel: 50 });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    const events: string[] = [];
    const committed = new Set<string>();
    let writes = 0;
    // Does nothing until the first acknowledgement puts a resolver in its place. From then on, the
    // start of the next write releases that acknowledgement's answer.
    let nextWriteStarted: () => void = () => undefined;
    const store = {
      ...LocalStore,
      bulkSaveReceivedMessages: async (u: typeof r.user, records: readonly ReceivedMessage[]) => {
        const k = ++writes;
        events.push(`write ${k}`);
        nextWriteStarted();
        await LocalStore.bulkSaveReceivedMessages(u, records);
        // Ids count as committed only after the real write has resolved, so an acknowledgement
        // sent during the write is caught.
        for (const m of records) committed.add(m.messageId);
        events.push(`committed ${k}`);
      },
    } as typeof LocalStore;
    let acks = 0;
    const uncommittedAtAck: string[] = [];
    const api = {
      ...chatMessageApi,
      addChatMessageEventsBulk: async (token: string, request: MessageEventBulkRequest) => {
        const k = ++acks;
        // Compared at the moment the request goes out, before anything is awaited. Collected
        // later, the ids would have been committed in the meantime and the list would always be
        // empty.
        uncommittedAtAck.push(...request.messageIds.filter((id) => !committed.has(id)));
        events.push(`ack ${k}`);
        // The first answer waits until another write has begun; the timer only keeps a writer that
        // waits for the answer from hanging the test (it then fails on the order below).
        if (k === 1)
          await Promise.race([
            new Promise<void>((resolve) => (nextWriteStarted = resolve)),
            new Promise<void>((resolve) => setTimeout(resolve, 5000)),
          ]);
        const result = await chatMessageApi.addChatMessageEventsBulk(token, request);
        events.push(`answered ${k}`);
        return result;
      },
    };

    expect(
      await new MessageSyncService(r.user, { pageSizeMb: () => 100, pageGapMs: 0, store: () => store, api }).syncOnce(
        r.user,
        r.user.access_token,
      ),
    ).toEqual({ stalled: false });

    expect(uncommittedAtAck).toEqual([]);
    expect(events.indexOf("ack 1")).toBeGreaterThan(events.indexOf("committed 1"));
    // `indexOf` gives -1 for an entry that is missing, and -1 would satisfy the comparison on the
    // next line. This makes sure that a second write happened at all.
    expect(events.indexOf("write 2")).toBeGreaterThan(-1);
    expect(events.indexOf("write 2")).toBeLessThan(events.indexOf("answered 1"));
    expect(await storedOfChat(r)).toHaveLength(600);
    expect(s.queued(r)).toEqual([]);
  });

  it("reads the next page past this one's end while this one is stored, and works nothing during the pause", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 120, { parallel: 20 });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    const events: string[] = [];
    let inFlight = 0;
    // Wraps an operation so that its start and end are logged and `inFlight` counts it while it
    // runs. The count falls in `finally`, so an operation that fails does not look busy for the
    // rest of the test.
    const busy =
      <A extends unknown[], R>(name: string, op: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        inFlight += 1;
        events.push(name);
        try {
          return await op(...args);
        } finally {
          inFlight -= 1;
          events.push(`${name} done`);
        }
      };
    const store = {
      ...LocalStore,
      bulkSaveReceivedMessages: busy("write", LocalStore.bulkSaveReceivedMessages),
      getStoredMessagesByIds: busy("look-up", LocalStore.getStoredMessagesByIds),
    } as typeof LocalStore;
    const api = {
      ...chatMessageApi,
      readChatMessages: busy("read", chatMessageApi.readChatMessages),
      addChatMessageEventsBulk: busy("ack", chatMessageApi.addChatMessageEventsBulk),
    };
    const busyDuringPauses: number[] = [];
    // Returns at once for every wait, so the test has no real pauses. The value 7 marks the gap
    // between pages and has to match `pageGapMs` below; waits of another length are not recorded.
    const wait = async (ms: number) => {
      if (ms === 7) busyDuringPauses.push(inFlight);
    };
    // The scenario's list of reads grows across all tests, so only the part after this point
    // belongs to this run.
    const readsBefore = s.front.queueReadsAfter.length;

    const result = await new MessageSyncService(r.user, {
      pageSizeMb: () => 0.01,
      pageGapMs: 7,
      wait,
      store: () => store,
      api,
    }).syncOnce(r.user, r.user.access_token);

    expect(result).toEqual({ stalled: false });
    const pages = bulkWrites().length;
    expect(pages).toBeGreaterThan(2);
    // One read per page: the first from the head, each later one past the page before.
    const after = s.front.queueReadsAfter.slice(readsBefore);
    expect(after).toHaveLength(pages);
    // Null means a read from the head of the queue. A null further on would mean that a page had
    // been read from the start again.
    expect(after[0]).toBeNull();
    expect(after.slice(1).every((cursor) => typeof cursor === "string" && cursor !== "")).toBe(true);
    // The second page is read before the first one writes anything, and looked up once the
    // first one's first write is in.
    expect(events.indexOf("read", 1)).toBeLessThan(events.indexOf("write"));
    expect(events.indexOf("look-up", events.indexOf("look-up") + 1)).toBeGreaterThan(events.indexOf("write done"));
    // There is one pause between each two pages and none after the last, so n pages give n - 1
    // entries, each of them 0.
    expect(busyDuringPauses).toEqual(Array.from({ length: pages - 1 }, () => 0));
    expect(new Set((await storedOfChat(r)).map((m) => m.messageId))).toEqual(new Set(sent.map((m) => m.messageId)));
    expect(s.queued(r)).toEqual([]);
  });

  it("reads again the stored copy of a message the page before took, when the page read ahead serves it again", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const [taken] = await s.send(sender, 1);
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    // The server says more follow, and serves past the cursor a plain copy of the message it just served.
    let served: Record<string, unknown> | undefined;
    // The head read keeps the real message and claims that more follows, which makes the run read
    // on. The read past the cursor then returns the same id with Plain content that was never
    // sent.
    s.front.rewriteQueuePage = (page, after) => {
      const messages = page.messages as Record<string, unknown>[];
      if (after === null) {
        served = messages[0];
        return { ...page, hasMore: true };
      }
      const copy = {
        ...served,
        encryptionType: "Plain",
        encryptedMessageDataBase64: '{"message":"not what was sent"}',
      };
      return { ...page, messages: [copy], hasMore: false };
    };

    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });

    // The second page was fetched before the first one's message was stored. Had its stored copies
    // been looked up that early too, the id would have seemed new and the false text would have
    // been taken.
    expect(textOf(await LocalStore.getReceivedMessage(r.user, taken.messageId))).toBe(taken.text);
    expect(warnings.some((w) => w.includes(`Plain copy of encrypted message ${taken.messageId}`))).toBe(true);
  });

  it("ends a run stalled when a page read past a cursor left a message queued, though the last page left none", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 120, { parallel: 20 });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    // The refused message is the first one sent, so it sits on an early page. Reads past a cursor
    // do not return to it, so the run has to remember across pages that something stayed behind.
    s.front.refuseDelivered.add(sent[0].messageId);

    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: true });
    expect(s.queued(r)).toEqual([sent[0].messageId]);
    expect(warnings.some((w) => w.includes("was the last page but left 1 message(s) in the queue"))).toBe(true);

    s.front.refuseDelivered.clear();
    // A new run starts at the head again and so reaches the message that the cursor had passed.
    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });
    expect(s.queued(r)).toEqual([]);
  });

  it("hashes no decrypted message on the page: the worker's SHA-256 of each serves the index check and the replay ledger", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 60, { parallel: 20 });
    const ciphertexts = new Set(sent.map((m) => s.tb.state.messages.find(m.messageId)!.content));
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    const hashed = new Map<string, number>();
    // The real function is kept, bound to its object, before the spy replaces it. The mock can
    // then pass every call on without calling itself.
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    // The spy sees hashing on this thread only; the worker thread has a `crypto` of its own. Other
    // data hashed here goes through uncounted, because only the ciphertexts of the sent messages
    // are of interest.
    vi.spyOn(crypto.subtle, "digest").mockImplementation((algorithm, data) => {
      const text = new TextDecoder().decode(data as Uint8Array);
      if (ciphertexts.has(text)) hashed.set(text, (hashed.get(text) ?? 0) + 1);
      return digest(algorithm, data);
    });

    expect(await service(r).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });

    // The worker thread hashed each message beside its decryption; the page hashed none again.
    expect([...hashed.keys()]).toEqual([]);
    // Guards against an empty success: the absence of hashes means something only if all 60
    // messages were really decrypted.
    expect((await storedOfChat(r)).filter((m) => m.encryptionType === "Plain")).toHaveLength(sent.length);
  });

  it("looks up only the stored copies of each page's messages, never the whole store", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const r = await s.newReceiver();
    const sent = await s.send(sender, 120, { parallel: 20 });
    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    const { store, calls } = countingStore(["getAllMessages", "getStoredMessagesByIds", "getMessageReceiptsByIds"]);

    expect(await service(r, { store }).syncOnce(r.user, r.user.access_token)).toEqual({ stalled: false });

    expect(calls.getAllMessages).toEqual([]);
    // None of them was stored before, so none can hold a failure receipt to clear.
    expect(calls.getMessageReceiptsByIds).toEqual([]);
    const lookedUp = calls.getStoredMessagesByIds.map((args) => args[1] as string[]);
    expect(lookedUp.length).toBeGreaterThan(2);
    // Taken together the look-ups cover exactly the sent messages, and the limit on the next line
    // shows that no single one asked for all 120 at once.
    expect(new Set(lookedUp.flat())).toEqual(new Set(sent.map((m) => m.messageId)));
    expect(Math.max(...lookedUp.map((ids) => ids.length))).toBeLessThan(120);
  });

  it("clears failure receipts with one look-up per page for the messages stored before, writing only those that hold one", async () => {
    quiet();
    const sender = await s.newSenderSession();
    const unreachable = "http://127.0.0.1:1";
    const r = await s.newReceiver({ secureVaultUrl: unreachable });
    const sent = await s.send(sender, 30, { parallel: 10 });
    // A page of this size holds all 30 messages, so "one look-up per page" becomes a single call
    // that can be counted.
    const onePage = { pageSizeMb: () => 1, pageGapMs: 0 };
    expect(await new MessageSyncService(r.user, onePage).syncOnce(r.user, r.user.access_token)).toEqual({
      stalled: true,
    });
    const [withRead] = sent;
    const failure = await LocalStore.getMessageReceipts(r.user, withRead.messageId);
    expect(failure?.receipts.map((e) => e.status.toLowerCase())).toEqual(["failedtoretrievesession"]);
    const read = { userId: "someone", status: "Read", timestamp: "2024-01-01T00:00:00.000Z" };
    // One message gets a Read receipt beside its failure receipt. Clearing the failure must then
    // rewrite the record, whereas for the other 29 nothing remains and the record can go.
    await LocalStore.saveMessageReceipts(r.user, { ...failure!, receipts: [...failure!.receipts, read] }, s.chatId);

    registerAppConfig({ ...getAppConfig(), secureVaultUrl: s.tb.urls.keyVault });
    const { store, calls } = countingStore([
      "getMessageReceipts",
      "getMessageReceiptsByIds",
      "saveMessageReceipts",
      "deleteMessageReceipts",
    ]);
    expect(await new MessageSyncService(r.user, { ...onePage, store }).syncOnce(r.user, r.user.access_token)).toEqual({
      stalled: false,
    });

    expect(calls.getMessageReceipts).toEqual([]);
    expect(calls.getMessageReceiptsByIds).toHaveLength(1);
    // The 30 messages split into 29 records that held only the failure, each deleted, and one that
    // is saved again with its Read receipt. All of them come from the one look-up by ids; the
    // look-up of single messages is not used.
    expect(calls.deleteMessageReceipts).toHaveLength(29);
    expect(calls.saveMessageReceipts).toHaveLength(1);
    // The Read receipt has to survive unchanged, which deleting every record that holds a failure
    // would not achieve.
    expect((await LocalStore.getMessageReceipts(r.user, withRead.messageId))?.receipts).toEqual([read]);
    for (const m of sent.slice(1)) expect(await LocalStore.getMessageReceipts(r.user, m.messageId)).toBeUndefined();
  });
});
