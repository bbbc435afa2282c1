/*
 * Checks that Megolm messages decrypt to the same results on a Node worker thread and in-process,
 * and that the page still gets its plaintexts when the worker fails. `page` encrypts through fresh
 * Olm sessions and builds the expected results alongside the requests, so a test compares whole
 * result records. `decryptAsThePage` goes one level higher, through `decryptBatch`, and reports
 * which path was taken. The shared `olm` must be loaded by `beforeAll` before a sender can be
 * made, and workers passed to `track` are terminated after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import type { Worker as NodeWorker } from "node:worker_threads";
import {
  createNodeDecryptWorker,
  nodeOlmWasmUrl,
  startNodeDecryptWorkerThread,
} from "../../../testbed/nodeDecryptWorker";
import { encodeMegolmPayload, escapeNonAsciiJson } from "../megolmPayload";
import { initOlmLibrary } from "../cryptoProvider/olmLibrary";
import type { DecryptRequest, DecryptResult } from "./decryptProtocol";
import { DecryptWorker } from "./decryptWorkerClient";
import { decryptOnMainThread } from "./mainThreadDecrypt";
import { MegolmBatchDecryptor } from "./megolmBatchDecryptor";
import type { BatchDecryptWorker } from "./decryptWorkerPool";
import { decryptBatch } from "../messageSync/batchDecrypt";
import type { ChatMessage } from "../../core/types/message";

type OlmNs = Awaited<ReturnType<typeof initOlmLibrary>>;

/**
 * Unset while the `describe` blocks are being collected, so code that makes a session has to sit
 * inside a test or in a function that a test calls.
 */
let olm: OlmNs;
const workers: DecryptWorker[] = [];

/**
 * Registers a worker for the clean-up in `afterEach` and hands it back, so creation can be wrapped
 * in place. A worker left out of the list must be ended by its test, or its thread outlives it.
 */
function track(worker: DecryptWorker): DecryptWorker {
  workers.push(worker);
  return worker;
}

/**
 * A batch decrypted as the paged pull does (on the worker when it is there and ready, else, or
 * from a failure on, on the page's thread): each message's plaintext, and where it ran.
 */
async function decryptAsThePage(
  worker: BatchDecryptWorker | null,
  requests: readonly DecryptRequest[],
): Promise<{ results: (string | null)[]; via: "worker" | "main-thread" }> {
  // The cast lets a message carry just its id and ciphertext; the session key travels beside it,
  // already found.
  const items = requests.map((r) => ({
    msg: { messageId: r.messageId, encryptedMessageDataBase64: r.encryptedData } as ChatMessage,
    sessionKey: r.sessionKey,
    type: "text",
  }));
  // The spy does two jobs: it keeps the output quiet and records the log line that tells the two
  // paths apart.
  const info = vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A fallback says so in a warning.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const outcomes = await decryptBatch(worker, items);
  // The path is recognised by the wording of a log line. If that text changes, a batch the worker
  // did decrypt is reported here as "main-thread".
  const onWorker = info.mock.calls.some((call) => String(call[0]).startsWith("[syncOnce] Worker returned:"));
  info.mockRestore();
  warn.mockRestore();
  // Results follow the order of the requests, not of the outcome map. A message with no outcome
  // and one whose plaintext is null both become null.
  return {
    results: requests.map((r) => outcomes.get(r.messageId)?.plaintext ?? null),
    via: onWorker ? "worker" : "main-thread",
  };
}

const plaintexts = (results: readonly DecryptResult[]) => results.map((r) => r.plaintext);

interface Sender {
  key: string;
  sessionId: string;
  encrypt(content: object): string;
}

/**
 * The key is exported before the first `encrypt`, because a Megolm session key opens messages from
 * its own index onwards. Taken later, it could not decrypt the sender's first messages.
 */
function newSender(): Sender {
  const session = new olm.OutboundGroupSession();
  session.create();
  const key = session.session_key();
  return { key, sessionId: session.session_id(), encrypt: (content) => session.encrypt(encodeMegolmPayload(content)) };
}

/** A page of messages from two sessions; the text holds non-ASCII characters on purpose. */
function page(count: number, prefix = "m"): { requests: DecryptRequest[]; expected: DecryptResult[] } {
  // Messages alternate between two sessions, so a batch has to switch keys at each step. For i = 5
  // the sender is 5 % 2 = 1 and the index is floor(5 / 2) = 2, that session's third message.
  const senders = [newSender(), newSender()];
  const requests: DecryptRequest[] = [];
  const expected: DecryptResult[] = [];
  for (let i = 0; i < count; i++) {
    const sender = senders[i % 2];
    const content = { message: `${prefix} ${i}: grüße — 你好 🙂`, timestamp: "2024-05-01T10:00:00Z" };
    const encryptedData = sender.encrypt(content);
    requests.push({ messageId: `${prefix}-${i}`, sessionKey: sender.key, encryptedData });
    // The sender escapes non-ASCII characters; the reader gets that JSON text back unchanged,
    // with the index the message carried in its session.
    expected.push({
      messageId: `${prefix}-${i}`,
      plaintext: escapeNonAsciiJson(JSON.stringify(content)),
      error: null,
      messageIndex: Math.floor(i / 2),
      sessionId: sender.sessionId,
      // The SHA-256 of the message as served, taken by the thread that decrypted it.
      digest: createHash("sha256").update(encryptedData).digest("hex"),
    });
  }
  return { requests, expected };
}

beforeAll(async () => {
  olm = await initOlmLibrary();
});

// `splice(0)` empties the list while ending its workers, so a later test does not end them again.
// One test has already terminated its worker and others never got a thread, so `terminate` has to
// accept both.
afterEach(() => {
  for (const worker of workers.splice(0)) worker.terminate();
  vi.restoreAllMocks();
});

describe("decryption on the worker thread and in-process", () => {
  it("gives the same results for a page of Megolm messages on both", async () => {
    const { requests, expected } = page(40);
    const worker = track(createNodeDecryptWorker());
    expect(worker.isAvailable).toBe(true);
    expect(await worker.waitForReady()).toBe(true);

    const onWorker = await worker.decrypt(requests);
    const inProcess = await decryptOnMainThread(requests);

    expect(onWorker).toEqual(expected);
    // Parsing one plaintext against literal text proves that the characters survive the escaping.
    // The comparison above could not show that, since its expected value goes through the same
    // `escapeNonAsciiJson`.
    expect(JSON.parse(onWorker[3].plaintext!)).toEqual({
      message: "m 3: grüße — 你好 🙂",
      timestamp: "2024-05-01T10:00:00Z",
    });
    expect(inProcess).toEqual(onWorker);
  });

  // A repeated index is reported, not refused: both messages decrypt, and noticing the repeat is
  // left to the caller.
  it("gives back the index each message carried, also when two messages of a session carry the same one", async () => {
    const session = new olm.OutboundGroupSession();
    session.create();
    const key = session.session_key();
    const sessionId = session.session_id();
    const first = session.encrypt(encodeMegolmPayload({ message: "zero" }));
    // Pickled after one message, so the saved state stands at index 1. The original session then
    // uses index 1 for "one", and the restored copy uses it again for "one, again" under the same
    // session id.
    const before = session.pickle("k");
    const second = session.encrypt(encodeMegolmPayload({ message: "one" }));
    // The state before index 1 resumed elsewhere: a different message with index 1 again.
    const resumed = new olm.OutboundGroupSession();
    resumed.unpickle("k", before);
    const again = resumed.encrypt(encodeMegolmPayload({ message: "one, again" }));
    const requests: DecryptRequest[] = [first, second, again].map((encryptedData, i) => ({
      messageId: `r-${i}`,
      sessionKey: key,
      encryptedData,
    }));
    const worker = track(createNodeDecryptWorker());

    const onWorker = await worker.decrypt(requests);

    expect(onWorker.map((r) => [r.messageIndex, r.sessionId, JSON.parse(r.plaintext!).message])).toEqual([
      [0, sessionId, "zero"],
      [1, sessionId, "one"],
      [1, sessionId, "one, again"],
    ]);
    expect(await decryptOnMainThread(requests)).toEqual(onWorker);
  });

  // A timer that rearms itself counts how often the event loop gets a turn. With 250 messages,
  // pauses after at most 100 each fall at least twice inside the batch, hence the minimum of 2.
  it("gives the page's thread its turns while it decrypts a long batch in-process", async () => {
    const { requests, expected } = page(250);
    let turns = 0;
    let running = true;
    const tick = () => {
      turns += 1;
      if (running) setTimeout(tick, 0);
    };
    // Armed before decryption starts, so a timer is already waiting when the loop first pauses.
    setTimeout(tick, 0);
    const results = await decryptOnMainThread(requests);
    running = false;
    expect(results).toEqual(expected);
    // However fast the messages go, the loop pauses at least every hundred of them.
    expect(turns).toBeGreaterThanOrEqual(2);
  });

  // A function rather than a ready sender: the table below is built during collection, when `olm`
  // is still unset.
  const other = () => newSender();
  // One worker for the whole table: its session cache must not let one case leak into the next.
  let shared: DecryptWorker | undefined;
  // Not passed to `track`, whose clean-up would end the worker after the first case. The optional
  // call covers a run in which no case created it.
  afterAll(() => shared?.terminate());
  it.each([
    [
      "a key of another session",
      (good: Sender) => ({ sessionKey: other().key, encryptedData: good.encrypt({ message: "x" }) }),
      "OLM.BAD_SIGNATURE",
    ],
    [
      "a key that is not a session key",
      (good: Sender) => ({ sessionKey: "notakey", encryptedData: good.encrypt({ message: "x" }) }),
      "OLM.BAD_SESSION_KEY",
    ],
    [
      "ciphertext that is not base64",
      (good: Sender) => ({ sessionKey: good.key, encryptedData: "garbage!!" }),
      "OLM.INVALID_BASE64",
    ],
    [
      "a truncated ciphertext",
      (good: Sender) => ({ sessionKey: good.key, encryptedData: good.encrypt({ message: "x" }).slice(0, 40) }),
      "OLM.BAD_MESSAGE_VERSION",
    ],
    [
      "a payload that is not base64",
      () => {
        // Encrypts raw text without `encodeMegolmPayload`, so the Megolm layer succeeds and the
        // failure comes from decoding the payload. The pattern beside it accepts whatever
        // non-empty error text that gives.
        const s = new olm.OutboundGroupSession();
        s.create();
        return { sessionKey: s.session_key(), encryptedData: s.encrypt("not base64 ~~") };
      },
      /./,
    ],
    [
      "a request without a ciphertext",
      (good: Sender) => ({ sessionKey: good.key }) as DecryptRequest,
      "Malformed decrypt request",
    ],
  ])("fails only the message with %s, on both", async (_name, make, error) => {
    // Created by whichever case runs first, then reused. Its first batch may go out before the
    // library is loaded and waits in the worker's queue.
    shared ??= createNodeDecryptWorker();
    const good = newSender();
    // The bad request sits between two good ones of a single session, so the third message shows
    // that a failure neither stops the batch nor spoils the session. Where `make` encrypts with
    // `good`, it uses up index 1 and the third message carries index 2; otherwise the third
    // carries index 1.
    const requests: DecryptRequest[] = [
      { messageId: "a", sessionKey: good.key, encryptedData: good.encrypt({ message: "first" }) },
      { messageId: "b", ...(make(good) as Omit<DecryptRequest, "messageId">) },
      { messageId: "c", sessionKey: good.key, encryptedData: good.encrypt({ message: "third" }) },
    ];
    const onWorker = await shared.decrypt(requests);

    expect(onWorker.map((r) => r.messageId)).toEqual(["a", "b", "c"]);
    expect(JSON.parse(onWorker[0].plaintext!)).toEqual({ message: "first" });
    expect(JSON.parse(onWorker[2].plaintext!)).toEqual({ message: "third" });
    expect(onWorker[1].plaintext).toBeNull();
    expect(onWorker[1].error).toMatch(error);
    // Comparing whole results also requires the same error text from both threads, not merely a
    // failure on each.
    expect(await decryptOnMainThread(requests)).toEqual(onWorker);
  });

  it("reports a failure without a message as FAILED_TO_DECRYPT", () => {
    // A stub library stands in for Olm to produce an `Error` with an empty message. `failureText`
    // treats the empty text as missing and returns its fallback.
    const silent = new MegolmBatchDecryptor({
      InboundGroupSession: class {
        create() {}
        decrypt(): never {
          throw new Error("");
        }
        session_id() {
          return "s";
        }
        free() {}
      },
    });
    expect(silent.decryptOne({ messageId: "x", sessionKey: "k", encryptedData: "d" })).toEqual({
      messageId: "x",
      plaintext: null,
      error: "FAILED_TO_DECRYPT",
    });
  });
});

describe("DecryptWorker batches", () => {
  // The batches differ in size on purpose: the 5 messages of "b" could be digested before the 30
  // of "a", yet the worker chains its replies, so they settle in sending order.
  it("answers a batch sent before ready after initialisation, and overlapping batches by their own id", async () => {
    const worker = track(createNodeDecryptWorker());
    const batches = [page(30, "a"), page(5, "b"), page(12, "c")];
    const settled: string[] = [];
    // All three go out before the worker has loaded its library.
    const answers = batches.map((b, i) =>
      worker.decrypt(b.requests).then((results) => {
        settled.push("abc"[i]);
        return results;
      }),
    );
    const results = await Promise.all(answers);

    results.forEach((r, i) => expect(r).toEqual(batches[i].expected));
    expect(settled).toEqual(["a", "b", "c"]);
  });

  // Terminating in the same turn as the request leaves the thread no chance to answer, so the
  // promise has to be settled on the page's side.
  it("rejects a pending batch with Worker terminated and refuses batches after terminate", async () => {
    const worker = track(createNodeDecryptWorker());
    const pending = worker.decrypt(page(3).requests);
    worker.terminate();

    await expect(pending).rejects.toThrow("Worker terminated");
    expect(worker.isAvailable).toBe(false);
    // The refusal is thrown synchronously rather than given as a rejected promise, which is why
    // the call is wrapped in a function and not awaited.
    expect(() => worker.decrypt([])).toThrow("Worker not available");
  });

  it("rejects pending batches with Worker crashed when the thread dies, and the next batch falls back", async () => {
    let thread: NodeWorker | undefined;
    const worker = track(
      new DecryptWorker({
        wasmUrl: nodeOlmWasmUrl,
        // Keeps hold of the raw thread so the test can kill it underneath the `DecryptWorker`.
        // Going through `worker.terminate()` would take the deliberate path and reject with
        // "Worker terminated" instead.
        startThread: () => {
          const started = startNodeDecryptWorkerThread();
          thread = started.thread;
          return started.port;
        },
      }),
    );
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await worker.waitForReady()).toBe(true);
    const { requests, expected } = page(6);
    // The thread is told to stop before the batch is posted, so it can never answer it first.
    const dying = thread!.terminate();
    const pending = worker.decrypt(requests);
    await dying;

    await expect(pending).rejects.toThrow("Worker crashed");
    expect(console.error).toHaveBeenCalledWith("[DecryptWorker] Worker error:", expect.stringContaining("exited"));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await decryptAsThePage(worker, requests)).toEqual({ results: plaintexts(expected), via: "main-thread" });
  });
});

describe("DecryptWorker start-up failures", () => {
  it.each([
    [
      "the thread cannot be created",
      () =>
        new DecryptWorker({
          startThread: () => {
            throw new Error("no workers here");
          },
        }),
    ],
    // Node has no Web Worker: the page's own start fails the same way.
    ["the page's module worker is missing", () => new DecryptWorker()],
  ])("when %s: unavailable, not ready, and the page decrypts in-process", async (_name, make) => {
    // Installed before `make()` because the constructor itself starts the thread and warns when
    // that fails. The warning is checked before `decryptAsThePage` runs, since that helper puts
    // its own spy on the same method and restores it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const worker = track(make());

    expect(warn).toHaveBeenCalledWith(
      "[DecryptWorker] Failed to create worker, will use main-thread fallback:",
      expect.any(Error),
    );
    expect(worker.isAvailable).toBe(false);
    expect(await worker.waitForReady()).toBe(false);
    expect(() => worker.decrypt([])).toThrow("Worker not available");

    const { requests, expected } = page(25);
    expect(await decryptAsThePage(worker, requests)).toEqual({ results: plaintexts(expected), via: "main-thread" });
    // No worker at all must give the same outcome as one that failed to start.
    expect(await decryptAsThePage(null, requests)).toEqual({ results: plaintexts(expected), via: "main-thread" });
  });

  it("gives false from waitForReady after an init-error and answers waiting batches at once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Points at a file name that does not exist beside the real module, so the thread starts
    // normally and the failure comes from loading the library.
    const worker = track(createNodeDecryptWorker({ wasmUrl: new URL("./missing-olm.wasm", nodeOlmWasmUrl).href }));
    const queued = worker.decrypt(page(2).requests);

    expect(await worker.waitForReady()).toBe(false);
    // Availability and readiness are separate: the thread is running, so `decrypt` does not throw,
    // but its library failed to load, so batches are rejected. That holds for the one queued
    // before the failure as well as for one sent afterwards.
    expect(worker.isAvailable).toBe(true);
    expect(error).toHaveBeenCalledWith("[DecryptWorker] Init failed:", expect.stringContaining("missing-olm.wasm"));
    await expect(queued).rejects.toThrow("Worker not ready");
    await expect(worker.decrypt(page(1).requests)).rejects.toThrow("Worker not ready");

    const { requests, expected } = page(4);
    // Here the page meets a worker that calls itself available, so the fallback cannot rest on
    // `isAvailable` alone.
    expect(await decryptAsThePage(worker, requests)).toEqual({ results: plaintexts(expected), via: "main-thread" });
  });

  // The test does not wait for readiness itself, so the page's path has to let a freshly started
  // worker finish loading rather than fall back at once.
  it("uses the worker when it is ready", async () => {
    const worker = track(createNodeDecryptWorker());
    const { requests, expected } = page(8);
    expect(await decryptAsThePage(worker, requests)).toEqual({ results: plaintexts(expected), via: "worker" });
  });
});
