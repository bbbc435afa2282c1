/*
 * Exercises the pool's slicing, turn-taking, reassembly of answers and failure paths. One test
 * encrypts messages with real Olm sessions and compares the pool's results with main-thread
 * decryption of the same batch. The other pool tests use doubles that hold each slice until the
 * test settles it, so the finishing order is chosen rather than left to timing. Pools are
 * registered as they are built, and the hook after each test terminates them, so a failed
 * assertion leaves no worker running.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { createNodeDecryptWorker } from "../../../testbed/nodeDecryptWorker";
import { encodeMegolmPayload } from "../megolmPayload";
import { initOlmLibrary } from "../cryptoProvider/olmLibrary";
import type { DecryptRequest, DecryptResult } from "./decryptProtocol";
import { decryptPoolSize, DecryptWorkerPool, type BatchDecryptWorker } from "./decryptWorkerPool";
import { decryptOnMainThread } from "./mainThreadDecrypt";

type OlmNs = Awaited<ReturnType<typeof initOlmLibrary>>;

let olm: OlmNs;
const pools: DecryptWorkerPool[] = [];

function track(pool: DecryptWorkerPool): DecryptWorkerPool {
  pools.push(pool);
  return pool;
}

beforeAll(async () => {
  olm = await initOlmLibrary();
});

beforeEach(() => {
  silenceLog();
});

afterEach(() => {
  // Emptying the list with splice means a pool is not carried into the next test's cleanup. A pool
  // the test already terminated is harmless here, because a second terminate returns early.
  for (const pool of pools.splice(0)) pool.terminate();
  vi.restoreAllMocks();
});

/** `count` messages of three sessions, interleaved as a queue serves them. */
function batch(count: number): DecryptRequest[] {
  const sessions = Array.from({ length: 3 }, () => {
    const s = new olm.OutboundGroupSession();
    s.create();
    // The key is exported before anything is encrypted, so it starts at the session's first
    // message index and can decrypt every message made below. Exported later, it could not open
    // the earlier ones.
    return { s, key: s.session_key() };
  });
  return Array.from({ length: count }, (_, i) => {
    const { s, key } = sessions[i % 3];
    return {
      messageId: `m-${i}`,
      sessionKey: key,
      encryptedData: s.encrypt(encodeMegolmPayload({ message: `text ${i}` })),
    };
  });
}

/** A worker double whose batches the test answers, in any order it likes. */
class HeldWorker implements BatchDecryptWorker {
  isAvailable = true;
  isTerminated = false;
  readonly batches: { requests: DecryptRequest[]; answer(): void; fail(error: Error): void }[] = [];
  constructor(private readonly ready: boolean | Promise<boolean> = true) {}
  waitForReady(): Promise<boolean> {
    return Promise.resolve(this.ready);
  }
  decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]> {
    return new Promise((resolve, reject) => {
      this.batches.push({
        requests,
        answer: () =>
          resolve(requests.map((r) => ({ messageId: r.messageId, plaintext: `plain ${r.messageId}`, error: null }))),
        fail: reject,
      });
    });
  }
  terminate(): void {
    this.isTerminated = true;
    this.isAvailable = false;
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then the pool has got past its
 * readiness wait and posted its slices.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("decryption worker pool", () => {
  it("gives a batch decrypted over three worker threads back exactly as one thread does, in the batch's order", async () => {
    const requests = batch(700);
    // 700 messages in slices of 64 make 11 slices, the last holding 60, so each ready worker gets
    // several.
    const pool = track(new DecryptWorkerPool({ size: 3, sliceSize: 64, startWorker: () => createNodeDecryptWorker() }));
    expect(await pool.waitForReady()).toBe(true);

    const results = await pool.decrypt(requests);

    expect(results.map((r) => r.messageId)).toEqual(requests.map((r) => r.messageId));
    expect(results).toEqual(await decryptOnMainThread(requests));
    // The same pool's sessions carry on into the next batch, whichever worker a session lands on.
    const next = batch(10);
    expect(await pool.decrypt(next)).toEqual(await decryptOnMainThread(next));
  });

  it("gives the answers in the batch's order however the workers finish, taking turns over the ready workers across batches", async () => {
    const workers = [new HeldWorker(), new HeldWorker(false), new HeldWorker()];
    let started = 0;
    // The pool calls startWorker once per worker in index order, so workers[i] here is the pool's
    // worker i.
    const pool = track(new DecryptWorkerPool({ size: 3, sliceSize: 2, startWorker: () => workers[started++] }));
    const requests = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ messageId: `${prefix}-${i}`, sessionKey: "k", encryptedData: "c" }));
    let answered: string[] | null = null;
    // With two ready workers the turns run 0 to 3: r-0 goes to the first, r-2 to the third, r-4 to
    // the first, and the s slice to the third.
    const run = pool.decrypt(requests("r", 5)).then((results) => (answered = results.map((r) => r.messageId)));
    // A caller that posts slice by slice: its one slice goes to the worker whose turn it is.
    const next = pool.decrypt(requests("s", 2));
    await flush();

    // The worker that failed to start takes nothing; the other two take the slices in turn.
    expect(workers.map((w) => w.batches.map((b) => b.requests.map((r) => r.messageId)))).toEqual([
      [["r-0", "r-1"], ["r-4"]],
      [],
      [
        ["r-2", "r-3"],
        ["s-0", "s-1"],
      ],
    ]);
    workers[2].batches[0].answer();
    workers[0].batches[1].answer();
    await flush();
    // Two of the three slices are answered, but the batch resolves only when the slice with r-0
    // and r-1 is in too.
    expect(answered).toBeNull();
    workers[0].batches[0].answer();
    await run;
    expect(answered).toEqual(["r-0", "r-1", "r-2", "r-3", "r-4"]);
    workers[2].batches[1].answer();
    expect((await next).map((r) => r.messageId)).toEqual(["s-0", "s-1"]);
  });

  it("fails the batch when a worker fails a slice, and refuses batches once no worker is there", async () => {
    const workers = [new HeldWorker(), new HeldWorker()];
    let started = 0;
    const pool = track(new DecryptWorkerPool({ size: 2, sliceSize: 1, startWorker: () => workers[started++] }));
    const requests = ["a", "b", "c"].map((messageId) => ({ messageId, sessionKey: "k", encryptedData: "c" }));
    const run = pool.decrypt(requests);
    await flush();
    // Message b is the second slice, so it sits with the second worker. Message c is never
    // answered: one rejected slice is enough to reject the whole batch.
    workers[1].batches[0].fail(new Error("Worker crashed"));
    workers[0].batches[0].answer();
    await expect(run).rejects.toThrow("Worker crashed");

    pool.terminate();
    expect(pool.isAvailable).toBe(false);
    expect(workers.every((w) => w.isTerminated)).toBe(true);
    await expect(pool.decrypt(requests)).rejects.toThrow("Worker not available");
  });

  it("reports itself not ready when no worker starts", async () => {
    const pool = track(new DecryptWorkerPool({ size: 2, startWorker: () => new HeldWorker(false) }));
    expect(await pool.waitForReady()).toBe(false);
    // These doubles still report themselves available, so the refusal comes after the readiness
    // wait, when no ready worker is left to choose.
    await expect(pool.decrypt([{ messageId: "a", sessionKey: "k", encryptedData: "c" }])).rejects.toThrow(
      "Worker not available",
    );
  });

  // Half the cores, rounded down, is held between 2 and 4: 3 cores give 1, raised to 2, and 64
  // give 32, cut to 4. Below 3 cores, or with no count, the answer is 1.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [6, 3],
    [8, 4],
    [64, 4],
  ])("sizes a pool for %s logical processors at %i worker(s)", (cores, size) => {
    expect(decryptPoolSize(cores)).toBe(size);
  });
});
