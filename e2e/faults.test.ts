/**
 * A failing network, a failing server and a hostile peer, against whole signed-in pages (alice,
 * bob and carol, each an engine of its own) on one test deployment whose API and file vault are
 * reached through pass-through proxies. Each row names the fault and what survives it; for every
 * row no message is lost or stored twice, and at the end nothing readable is at rest and no log
 * line holds a token, a key or a message text.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import { startLinkProxy, type LinkFault, type LinkProxy } from "../testbed/linkProxy";
import type { FileVaultFile } from "../src/core/types/message";
import { ENCRYPTED_CHUNK_SIZE, TRANSFER_CHUNK_SIZE } from "../src/messaging/files/encryptedFileLayout";
import type { StoredRecord } from "./support/adversaryOperations";
import { EngineHarness } from "./support/engineHarness";
import { deploymentSecrets, findLeaks, heldSecrets, plaintextOnServer } from "./support/leakScan";
import { startSignedInPages, type SignedInPage } from "./support/signedInEngines";

/** Short, so that every row runs through token renewals as well. */
const ACCESS_TOKEN_TTL_SECONDS = 6;

let tb: Testbed;
/**
 * Tests set `fault` on a proxy to break its traffic. Both proxies are shared by the whole suite,
 * so whoever sets one must put it back to null, or the fault runs on into the next test.
 */
let api: LinkProxy;
let vault: LinkProxy;
const harness = new EngineHarness();
let alice: SignedInPage;
let bob: SignedInPage;
let carol: SignedInPage;
let direct: string;
let group: string;
/** Every text sent in the suite: none may be at rest in the clear or in a log line. */
const sentTexts: string[] = [];
/**
 * Filled as files arrive and searched for in the logs by the last test.
 */
const fileKeys: string[] = [];

beforeAll(async () => {
  tb = await startTestbed({ accessTokenTtlSeconds: ACCESS_TOKEN_TTL_SECONDS });
  [api, vault] = await Promise.all([startLinkProxy(tb.urls.api), startLinkProxy(tb.urls.fileVault)]);
  // The proxy addresses come after the spread so that they replace the deployment's own. The hub
  // is not among them, which is why tests drop its connections through `tb.hub` instead.
  const env = {
    ...tb.env,
    VITE_API_URL: api.url,
    VITE_ADMIN_API_URL: `${api.url}/admin`,
    VITE_FILEVAULT_API_URL: vault.url,
  };
  // The log is unbounded because the last test searches every line, and a capped log could have
  // lost the early ones.
  [alice, bob, carol] = await startSignedInPages(harness, tb, ["alice", "bob", "carol"], {
    env,
    callTimeoutMs: 60_000,
    maxLogLines: Number.POSITIVE_INFINITY,
    // One message a page, so that a pull of a few messages has many pages; the stall retries
    // grow as in use, from 300 ms instead of 30 s.
    sync: { pageSizeMb: 0.001, stallRetryDelaysMs: [300, 600, 1200, 3000] },
    operationModules: [
      new URL("../src/messaging/fileMessages/testing/fileMessageEngineOperations.ts", import.meta.url),
    ],
  });
  // Retries of transfers follow each other quickly here; the delays' growth is the same.
  await alice.engine.call("useShortTransferRetries", [50, 100, 200]);
  direct = await alice.engine.call<string>("openChat", [bob.userId]);
  group = await alice.engine.call<string>("openChat", [bob.userId, carol.userId], "Fault line");
  // Sending starts only when the receivers know their chats, so that a missing message later
  // points to the fault under test and not to a chat still on its way.
  await Promise.all([
    bob.engine.call("waitForChat", direct),
    bob.engine.call("waitForChat", group),
    carol.engine.call("waitForChat", group),
  ]);
}, 120_000);

// The pages stop first, then the proxies, then the deployment behind them, so no page is left
// running against closed servers.
afterAll(async () => {
  await harness.stopAll();
  await Promise.all([api?.close(), vault?.close()]);
  await tb?.stop();
});

/**
 * The random id makes each text unique, which lets `survives` and the final scans match on the
 * exact text. The text is recorded before the call, so it is scanned for even if sending throws.
 */
async function send(from: SignedInPage, chatId: string, label: string): Promise<{ messageId: string; text: string }> {
  const text = `${label} ${crypto.randomUUID()}`;
  sentTexts.push(text);
  const { messageId, failed } = await from.engine.call<{ messageId: string; failed: string[] }>(
    "sendMessage",
    chatId,
    text,
  );
  expect(failed).toEqual([]);
  return { messageId, text };
}

/** Each message is stored once, readable, under its own id, and the device's queue is empty. */
async function survives(receiver: SignedInPage, sent: readonly { messageId: string; text: string }[]): Promise<void> {
  // All messages are awaited before the records are read once, so the check below sees the
  // finished state. It collects the ids of every record with the text: a message stored twice
  // gives two ids and fails, as does one under a foreign id.
  for (const m of sent) await receiver.engine.call("waitForMessage", m.messageId, { text: m.text }, 30_000);
  const records = await receiver.engine.call<StoredRecord[]>("storedRecords");
  for (const m of sent) {
    expect(
      records.filter((r) => r.text === m.text).map((r) => r.messageId.toLowerCase()),
      m.text,
    ).toEqual([m.messageId]);
  }
  // Polled, since the server's queue may empty a little after the message is stored on the device.
  await expect.poll(() => tb.state.messages.queuedIds(receiver.deviceId), { timeout: 15_000 }).toEqual([]);
}

/**
 * The trailing "?" sets the paged queue read apart from the read of a single message, which has an
 * id in its path. The address is lowercased before the comparison, so the device id must be
 * lowercase already.
 */
const isQueueRead = (page: SignedInPage) => (req: IncomingMessage) =>
  req.method === "GET" && (req.url ?? "").toLowerCase().startsWith(`/devices/${page.deviceId}/chatmessages?`);
const isSingleRead = (page: SignedInPage, messageId: string) => (req: IncomingMessage) =>
  req.method === "GET" && (req.url ?? "").toLowerCase() === `/devices/${page.deviceId}/chatmessages/${messageId}`;

/** Applies `fault` to the first `times` requests that `picks` (then forwards again). */
function faultFor(
  picks: (req: IncomingMessage) => boolean,
  fault: LinkFault | ((req: IncomingMessage) => LinkFault),
  times = 1,
) {
  // The count lives in the returned function, so each arming needs a new one. Requests that
  // `picks` rejects do not use it up: with `times` 2, the first two matching requests get the
  // fault and the third passes. A `fault` given as a function runs once for each of those requests
  // and may have side effects, such as dropping the hub.
  let left = times;
  return (req: IncomingMessage) => {
    if (left <= 0 || !picks(req)) return null;
    left--;
    return typeof fault === "function" ? fault(req) : fault;
  };
}

/**
 * Expects decrypted JSON content with at least one file. The key of the message goes before the
 * key of the file entry, and || rather than ?? lets an empty string fall through as well.
 */
function fileOf(record: StoredRecord, senderId: string): FileVaultFile {
  const content = JSON.parse(record.content) as { key?: string; files: FileVaultFile[] };
  const file = content.files[0];
  return {
    ...file,
    encryptionKey: content.key || file.encryptionKey,
    createdByUserId: file.createdByUserId || senderId,
  };
}

/** Alice uploads a file to the direct chat; bob receives the message and downloads the same bytes. */
async function fileArrives(
  name: string,
  size: number,
): Promise<{ messageId: string; file: FileVaultFile; sha256: string }> {
  const bytes = randomBytes(size);
  const [messageId] = await alice.engine.call<string[]>("startFileUploads", direct, [
    { name, bytes, mimeType: "application/octet-stream" },
  ]);
  const sent = await alice.engine.call<{ failed: string[] }>("fileMessageSent", messageId);
  expect(sent.failed).toEqual([]);
  // A record can be there before it is readable, so only one marked "Plain" ends the wait. Its
  // content is parsed next, which would fail on anything still encrypted.
  const record = await eventually(async () => {
    const all = await bob.engine.call<StoredRecord[]>("storedRecords", direct);
    return all.find((r) => r.messageId.toLowerCase() === messageId.toLowerCase() && r.encryptionType === "Plain");
  });
  const file = fileOf(record, alice.userId);
  // Kept so that the last test can look for this key in the logs.
  fileKeys.push(file.encryptionKey);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const got = await bob.engine.call<{ sha256: string; bytesWritten: number } | null>(
    "downloadFileRanged",
    messageId,
    file,
  );
  // Comparing hash and length proves the bytes without passing the file back from the engine. A
  // failed download gives null and fails here too.
  expect(got).toEqual({ sha256, bytesWritten: size });
  return { messageId, file, sha256 };
}

/**
 * Only undefined means "not yet": null, false or 0 would end the wait as a result. The probe runs
 * at least once, and the deadline is looked at after it, so the wait can outlast `timeoutMs` by
 * one probe and one pause. A probe that throws ends it at once.
 */
async function eventually<T>(probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The order matters: the rows share the three pages and their chats, and the last one scans what
// all the others left behind.
describe.sequential("faults and what survives them", () => {
  it("the hub drops in the middle of a paged sync: every message of the backlog arrives once", async () => {
    // Taken before the drop, so that the wait below accepts only a status change that follows it,
    // not one from an earlier reconnection.
    const before = bob.engine.mark();
    // The hub refuses connections before it drops bob. The other way round he could be back at
    // once and receive the messages live, with no backlog to page through.
    tb.hub.setAccepting(false);
    try {
      tb.hub.dropDevice(bob.deviceId);
      await bob.engine.waitForEvent("ConnectionStatus", (p) => p === "reconnecting", { after: before });
      const backlog = [];
      for (let i = 1; i <= 6; i++) backlog.push(await send(alice, direct, `backlog ${i}`));
      // The second page of the reload's pull is slow, and the hub drops again while it is on its way.
      api.fault = faultFor(isQueueRead(bob), () => {
        tb.hub.dropDevice(bob.deviceId);
        return { kind: "delay", ms: 400 };
      });
      tb.hub.setAccepting(true);
      await survives(bob, backlog);
      // An entry in `faults` begins with the kind of fault, the method and the address. Exactly
      // one delay shows that the fault was met and was used up after one read.
      expect(api.faults.filter((f) => f.startsWith(`delay GET /devices/${bob.deviceId}/chatmessages?`))).toHaveLength(
        1,
      );
      // Proof that the backlog really took more than one page; a pull that got everything at once
      // would not test the drop in the middle.
      expect(
        bob.engine.logs().filter((l) => l.text.startsWith("[MessageSync] Fetching page 2")).length,
      ).toBeGreaterThan(0);
    } finally {
      // Repeated here for the case that the test failed before the hub was opened again; the tests
      // that follow need bob connected.
      tb.hub.setAccepting(true);
      api.fault = null;
    }
  });

  it.each([
    ["a truncated answer", { kind: "truncate", afterBytes: 40 } as LinkFault],
    ["a malformed JSON answer", { kind: "answer", status: 200, body: '{"messageId": "x", "chatId": [' } as LinkFault],
    ["a 503 storm", { kind: "answer", status: 503, body: "Service Unavailable" } as LinkFault],
  ])("%s to the read of an announced message: it is fetched again and stored once", async (_label, fault) => {
    // This message does not go through `send`, which needs no id from its caller, so its text has
    // to be recorded by hand for the final scans.
    const text = `announced ${crypto.randomUUID()}`;
    sentTexts.push(text);
    // The id is known before the send, so the fault is armed for the read that follows it.
    const messageId = crypto.randomUUID();
    // Two reads are spoiled, so one retry is not enough: the third single read is the first to get
    // a true answer.
    api.fault = faultFor(isSingleRead(bob, messageId), fault, 2);
    try {
      const { failed } = await alice.engine.call<{ failed: string[] }>(
        "sendRawPayload",
        direct,
        "Text",
        JSON.stringify({ message: text, timestamp: new Date().toISOString() }),
        messageId,
      );
      expect(failed).toEqual([]);
      await survives(bob, [{ messageId, text }]);
      // At least one, not two: the paged queue read is left alone, so bob may obtain the message
      // that way before he reads it singly a second time.
      expect(api.faults.filter((f) => f.includes(messageId)).length).toBeGreaterThanOrEqual(1);
    } finally {
      api.fault = null;
    }
  });

  it("an access token expires in the middle of a session: the next calls renew it once and messages go on", async () => {
    // The argument comes to (6 + 5) * 1000 = 11000 ms, well past the life of the token. The calls
    // run together and have to share one renewal; one renewal for each of the three would give 3
    // and fail below.
    const outcome = await alice.engine.call<{ statuses: number[]; renewals: number; tokenChanged: boolean }>(
      "concurrentCallsAfterExpiry",
      (ACCESS_TOKEN_TTL_SECONDS + 5) * 1000,
    );
    expect(outcome).toMatchObject({ statuses: [200, 200, 200], renewals: 1, tokenChanged: true });
    await survives(bob, [await send(alice, direct, "after the renewal")]);
  });

  it("a forged V2 key share naming another member as sender: dropped, and nothing is shown as hers", async () => {
    await alice.engine.call("setCryptoV2", true);
    // A genuine message first, to show that the group reads alice under V2. Without it, the forged
    // one could be missing simply because nothing arrives.
    const real = await send(alice, group, "really alice");
    await survives(bob, [real]);

    const forgedText = `I am alice ${crypto.randomUUID()}`;
    sentTexts.push(forgedText);
    // Carol makes the session and encrypts with it herself, so the ciphertext fits the key she
    // shares. The only false part is the sender named in the share, and that must be enough to
    // have it dropped.
    const forged = await carol.engine.call<{ sessionId: string; sessionKey: string; ciphertext: string }>(
      "makeMegolmSession",
      JSON.stringify({ message: forgedText, timestamp: new Date().toISOString() }),
    );
    // Counted beforehand because the log spans the whole suite; only the difference belongs to
    // this test.
    const dropsBefore = bob.engine.logs("warn").filter((l) => l.text.includes("Dropped key share")).length;
    await carol.engine.call("sendForgedKeyShare", { userId: bob.userId, deviceId: bob.deviceId }, group, {
      sessionId: forged.sessionId,
      sessionKey: forged.sessionKey,
      senderUserId: alice.userId,
    });
    // The server, in league with carol, serves a message of that session as alice's.
    const messageId = tb.state.tampering.injectMessage(
      {
        chatId: group,
        senderUserId: alice.userId,
        senderDeviceId: alice.deviceId,
        messageType: "Text",
        encryptionType: "group",
        encryptedMessageDataBase64: forged.ciphertext,
        megolmSessionId: forged.sessionId,
        cryptoVersion: "V2",
      },
      [bob.deviceId],
    );
    // The drop is awaited before the records are read. Checking at once would also pass if the key
    // share had not arrived yet, and would prove nothing.
    await expect
      .poll(() => bob.engine.logs("warn").filter((l) => l.text.includes("Dropped key share")).length, {
        timeout: 15_000,
      })
      .toBe(dropsBefore + 1);
    const shown = await bob.engine.call<StoredRecord[]>("storedRecords", group);
    expect(shown.filter((r) => r.text === forgedText)).toEqual([]);
    // Passes in both permitted cases: the message is not stored at all, or it is stored but still
    // unreadable.
    expect(shown.find((r) => r.messageId.toLowerCase() === messageId.toLowerCase())?.encryptionType).not.toBe("Plain");
    // Alice's own session is untouched: her next message reads as before.
    await survives(bob, [await send(alice, group, "still really alice")]);
    // Set back because the engine is shared and the tests after this one go on with it.
    await alice.engine.call("setCryptoV2", false);
  });

  it("the file vault stops and restarts in the middle of an upload: the upload resumes at its offset", async () => {
    const offsets: string[] = [];
    let creations = 0;
    // The function sees each request that reaches the proxy, so it serves as a recorder as well as
    // a fault. A POST creates an upload, and a PATCH carries bytes from the offset in its header.
    vault.fault = (req) => {
      if (req.method === "POST" && (req.url ?? "").startsWith("/upload")) creations++;
      if (req.method !== "PATCH") return null;
      offsets.push(String(req.headers["upload-offset"]));
      // Only the second PATCH is hit. The first chunk is stored by then, so there is an offset
      // worth resuming from.
      if (offsets.length !== 2) return null;
      // The vault goes down under the second chunk and is back a moment later.
      void tb.fileVaultServer.stop().then(() => setTimeout(() => void tb.fileVaultServer.start(), 500));
      // The restart runs on its own, since the proxy needs its answer now. This request loses its
      // connection while the vault stops and comes back about 500 ms later.
      return { kind: "drop" };
    };
    try {
      await fileArrives("restart.bin", TRANSFER_CHUNK_SIZE + 4096);
    } finally {
      vault.fault = null;
      // If the test failed while the vault was down, it is started here, as later tests need it.
      if (!tb.fileVaultServer.running) await tb.fileVaultServer.start();
    }
    expect(creations).toBe(1);
    // The file is 4096 bytes longer than one chunk, so it goes in two. Offsets count encrypted
    // bytes: the first chunk starts at 0, the second at ENCRYPTED_CHUNK_SIZE, and that one appears
    // twice because its first try was dropped. A restart from the beginning would show another
    // "0".
    expect(offsets).toEqual(["0", String(ENCRYPTED_CHUNK_SIZE), String(ENCRYPTED_CHUNK_SIZE)]);
  });

  // The third element of a row checks the offset of the second PATCH, the one point where the rows
  // differ: after the cut it lies within the 3 MiB let through, after the conflict it is 0 again.
  it.each<[string, LinkFault, (offsets: number[]) => void]>([
    [
      "the connection dies after the vault took part of a chunk: the rest of the chunk follows at the vault's offset",
      { kind: "cutRequest", afterBytes: 3 * 1024 * 1024 },
      (offsets) => {
        expect(offsets[1]).toBeGreaterThan(0);
        expect(offsets[1]).toBeLessThanOrEqual(3 * 1024 * 1024);
      },
    ],
    [
      "the vault answers an offset conflict: it is reconciled, not fatal",
      { kind: "answer", status: 409, body: "Offset conflict" },
      (offsets) => expect(offsets[1]).toBe(0),
    ],
  ])("%s", async (_label, fault, second) => {
    const offsets: number[] = [];
    let creations = 0;
    vault.fault = (req) => {
      if (req.method === "POST" && (req.url ?? "").startsWith("/upload")) creations++;
      if (req.method !== "PATCH") return null;
      offsets.push(Number(req.headers["upload-offset"]));
      // The offset has already been pushed, so a length of 1 means the first PATCH; those after it
      // pass.
      return offsets.length === 1 ? fault : null;
    };
    try {
      await fileArrives("cut.bin", TRANSFER_CHUNK_SIZE + 4096);
    } finally {
      vault.fault = null;
    }
    expect(creations).toBe(1);
    expect(offsets[0]).toBe(0);
    second(offsets);
    // What follows is the second chunk at its boundary, never a restart. A chunk the vault did not
    // take goes again at the same offset: the short-lived token may be refused under it, or a loaded
    // machine may reset its connection.
    const steps = offsets.filter((offset, i) => i < 2 || offset !== offsets[i - 1]);
    // For offsets 0, 3000000, 3000000, E, E, with E the encrypted chunk size, the filter keeps the
    // first two, skips the repeated third and keeps E once. What remains after the first two is
    // [E]. A restart would leave a 0 in it.
    expect(steps.slice(2)).toEqual([ENCRYPTED_CHUNK_SIZE]);
  });

  it("an upload cut in the middle of a chunk and then refused is retried by hand: it goes on with its vault upload and key", async () => {
    const bytes = randomBytes(TRANSFER_CHUNK_SIZE + 4096);
    let creations = 0;
    const offsets: number[] = [];
    // The line dies in the middle of the first chunk; then the vault refuses the token.
    vault.fault = (req) => {
      if (req.method === "POST" && (req.url ?? "").startsWith("/upload")) creations++;
      if (req.method === "PATCH") offsets.push(Number(req.headers["upload-offset"]));
      // The first PATCH breaks off after 2 MiB. From then on the vault refuses both the question
      // for its offset (HEAD) and further bytes (PATCH), so the page cannot resume by itself and
      // has to pause.
      if (req.method === "PATCH" && offsets.length === 1) return { kind: "cutRequest", afterBytes: 2 * 1024 * 1024 };
      return req.method === "HEAD" || req.method === "PATCH"
        ? { kind: "answer", status: 403, body: "Forbidden" }
        : null;
    };
    let messageId: string;
    try {
      [messageId] = await alice.engine.call<string[]>("startFileUploads", direct, [
        { name: "retried.bin", bytes, mimeType: "application/octet-stream" },
      ]);
      const record = await alice.engine.call<{ row: { phase: string; failure?: string } | null }>(
        "fileFlowRecord",
        messageId,
      );
      expect(record.row).toMatchObject({ phase: "paused", failure: "auth-expired" });
    } finally {
      // From here on the requests are only recorded, in the same counters, so that the checks
      // below cover the upload before and after the pause. It is set in finally so that the
      // refusal is lifted even if a check failed.
      vault.fault = (req) => {
        if (req.method === "POST" && (req.url ?? "").startsWith("/upload")) creations++;
        if (req.method === "PATCH") offsets.push(Number(req.headers["upload-offset"]));
        return null;
      };
    }
    try {
      await alice.engine.call("resumeFileUpload", messageId);
      expect((await alice.engine.call<{ failed: string[] }>("fileMessageSent", messageId)).failed).toEqual([]);
    } finally {
      vault.fault = null;
    }
    // Still one creation after the manual retry: the paused upload was taken up again, not
    // replaced by a new one.
    expect(creations).toBe(1);
    // After the cut, only the bytes the vault lacked: the rest of the first chunk, then the second.
    expect(offsets[0]).toBe(0);
    // Read from the end, because the number of refused tries in between is not fixed. The last
    // PATCH is the second chunk, and the one before it the rest of the first.
    expect(offsets.at(-1)).toBe(ENCRYPTED_CHUNK_SIZE);
    const resumedAt = offsets.at(-2)!;
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThan(ENCRYPTED_CHUNK_SIZE);
    const record = await eventually(async () => {
      const all = await bob.engine.call<StoredRecord[]>("storedRecords", direct);
      return all.find((r) => r.messageId.toLowerCase() === messageId.toLowerCase() && r.encryptionType === "Plain");
    });
    const file = fileOf(record, alice.userId);
    fileKeys.push(file.encryptionKey);
    // The matching hash shows that the parts sent before and after the pause were sealed with the
    // one key the message carries; under two keys the file would not decrypt.
    expect(await bob.engine.call("downloadOutcomes", messageId, file)).toMatchObject({
      ranged: { sha256: createHash("sha256").update(bytes).digest("hex") },
    });
  });

  it("a 503 storm while uploading: the chunk is sent again and the file arrives whole", async () => {
    const offsets: string[] = [];
    vault.fault = (req) => {
      if (req.method !== "PATCH") return null;
      offsets.push(String(req.headers["upload-offset"]));
      // The first two tries are answered with 503 and the third goes through. The 5000 bytes fit
      // in one chunk, so all three start at offset 0.
      return offsets.length <= 2 ? { kind: "answer", status: 503, body: "Service Unavailable" } : null;
    };
    try {
      await fileArrives("storm.bin", 5000);
    } finally {
      vault.fault = null;
    }
    expect(offsets).toEqual(["0", "0", "0"]);
  });

  it.each<[string, LinkFault | null, boolean]>([
    ["a chunk of the file fails its authentication on the way", { kind: "corrupt", atByte: 40 }, false],
    ["the key in the message is not the file's", null, true],
  ])(
    "%s: the download says the file cannot be decrypted, keeps nothing and is not retried",
    async (_label, fault, wrongKey) => {
      const sent = await fileArrives(`damaged-${wrongKey ? "key" : "chunk"}.bin`, 3000);
      // A random key of 32 bytes has the right form, so the failure comes from decrypting and not
      // from a malformed key.
      const file = wrongKey ? { ...sent.file, encryptionKey: randomBytes(32).toString("base64") } : sent.file;
      const reads: string[] = [];
      vault.fault = (req) => {
        if (req.method === "GET" && (req.url ?? "").startsWith("/file/")) reads.push(String(req.headers.range));
        // In the wrong-key row `fault` is null and the reads pass unchanged; the bytes are good
        // there and only the key is not.
        return req.method === "GET" ? fault : null;
      };
      try {
        const outcome = await bob.engine.call<{ ranged: unknown; row: unknown; whole: unknown }>(
          "downloadOutcomes",
          sent.messageId,
          file,
        );
        expect(outcome).toEqual({
          ranged: null,
          row: { phase: "failed", failure: "undecryptable" },
          whole: { error: "FileDecryptError", message: "The file is damaged or cannot be decrypted" },
        });
      } finally {
        vault.fault = null;
      }
      // One read each for the card's download and the whole-file read: a file that does not decrypt is not fetched again.
      expect(reads).toHaveLength(2);
      // The file itself is whole: read as sent, it decrypts.
      expect(await bob.engine.call("downloadOutcomes", sent.messageId, sent.file)).toMatchObject({
        ranged: { sha256: sent.sha256 },
        whole: { sha256: sent.sha256 },
      });
    },
  );

  // A file shorter than declared is told apart from a wrong key only by the whole-file read; the
  // stored row says "undecryptable" in both cases.
  const DAMAGED = {
    ranged: null,
    row: { phase: "failed", failure: "undecryptable" },
    whole: { error: "FileDamagedError", message: "The file is damaged: the vault holds less of it than it declares" },
  };
  // A cut line says nothing about the file itself, so the row must not call it undecryptable.
  const CUT = {
    ranged: null,
    row: { phase: "failed", failure: "unknown" },
    whole: { error: "ConnectionCutError", message: "The connection was cut while the file was arriving" },
  };
  it.each<[string, { lostBytes: number } | LinkFault, typeof DAMAGED, number]>([
    ["the vault's stored file lost its last 16 bytes", { lostBytes: 16 }, DAMAGED, 2],
    ["the vault's stored file lost its last 100 bytes", { lostBytes: 100 }, DAMAGED, 2],
    // The ranged download tries 1 + 3 times, the whole-file read 3 times.
    ["the connection is cut in the middle of every body", { kind: "truncate", afterBytes: 1000 }, CUT, 7],
  ])(
    "%s: reported at once or after a few tries, nothing completed, no platform error text",
    async (_label, fault, outcome, readCount) => {
      const sent = await fileArrives(`short-${crypto.randomUUID()}.bin`, 3000);
      const reads: string[] = [];
      const isRead = (req: IncomingMessage) => req.method === "GET" && (req.url ?? "").startsWith("/file/");
      // The rows come in two sorts, told apart by their keys. `lostBytes` shortens the file stored
      // in the vault, which lasts, while a fault with a `kind` only spoils the traffic until it is
      // cleared.
      if ("lostBytes" in fault) await tb.damageStoredFile(sent.file.fileId, fault.lostBytes);
      vault.fault = (req) => {
        if (isRead(req)) reads.push(String(req.headers.range));
        return isRead(req) && "kind" in fault ? fault : null;
      };
      try {
        // The three delays allow three retries of the ranged download. With the cut line this
        // gives (1 + 3) + 3 = 7 reads, while a damaged file gets 1 + 1 = 2, because fetching it
        // again would not help.
        expect(await bob.engine.call("downloadOutcomes", sent.messageId, sent.file, [50, 100, 200])).toEqual(outcome);
      } finally {
        vault.fault = null;
      }
      // Counted by requests: a damaged file is read once by each road, a cut body a few times.
      expect(reads).toHaveLength(readCount);
      // Only for the cut connection; a file that lost bytes in the vault stays damaged, and a
      // second try could not succeed.
      if ("kind" in fault) {
        // The user tries again once the line holds: the file arrives whole.
        expect(await bob.engine.call("downloadOutcomes", sent.messageId, sent.file)).toMatchObject({
          ranged: { sha256: sent.sha256 },
          whole: { sha256: sent.sha256 },
        });
      }
    },
  );

  // Bob without his hub connection, so that only his paged pull (and its stall retries) takes messages.
  describe.sequential("while bob is off the hub", () => {
    // Marks the moment before the drop. Both hooks wait for events after it, so an earlier
    // "connected" cannot end the closing wait.
    let offSince = 0;
    beforeAll(async () => {
      offSince = bob.engine.mark();
      tb.hub.setAccepting(false);
      tb.hub.dropDevice(bob.deviceId);
      await bob.engine.waitForEvent("ConnectionStatus", (p) => p === "reconnecting", { after: offSince });
    });
    afterAll(async () => {
      tb.hub.setAccepting(true);
      // Bob must be back before the last test runs. The hook's own limit of 70 s lies above the 60
      // s of this wait, so a timeout is reported by the wait itself.
      await bob.engine.waitForEvent("ConnectionStatus", (p) => p === "connected", {
        after: offSince,
        timeoutMs: 60_000,
      });
    }, 70_000);
    // The rows below arm the fault without a finally of their own, so it is cleared here, also
    // after a failed row.
    afterEach(() => {
      api.fault = null;
    });

    // Each row holds a function that makes the fault, so its clock or counter starts when the row
    // runs and not when the tests are collected.
    it.each<[string, () => (req: IncomingMessage) => LinkFault | null, number]>([
      [
        "the queue answers 503 for longer than the first stall retries: the retries go on at growing intervals and take the backlog",
        () => {
          let until = 0;
          return (req: IncomingMessage) => {
            if (!isQueueRead(bob)(req)) return null;
            // The 2.5 s begin with the first queue read, not with the arming. The first three
            // stall retries come after 300, 900 and 2100 ms, apart from the time of the requests,
            // and still fail; the next, 3000 ms later, finds the queue answering.
            until ||= Date.now() + 2500;
            return Date.now() < until ? { kind: "answer", status: 503, body: "Service Unavailable" } : null;
          };
        },
        3,
      ],
      [
        "a queue page of the wrong shape is a failed read, retried",
        () => faultFor(isQueueRead(bob), { kind: "answer", status: 200, body: '{"messages":"oops"}' }),
        2,
      ],
      [
        "a 500 storm while paging: the pull stops, and the retries take the pages left",
        () => {
          let reads = 0;
          return (req: IncomingMessage) => {
            if (!isQueueRead(bob)(req)) return null;
            reads += 1;
            // The first read succeeds, so the pull is under way when it breaks. The second and
            // third fail, and from the fourth on the remaining pages are served.
            return reads === 2 || reads === 3 ? { kind: "answer", status: 500, body: "Internal Server Error" } : null;
          };
        },
        4,
      ],
    ])("%s", async (label, fault, count) => {
      const sent = [];
      for (let i = 1; i <= count; i++) sent.push(await send(alice, direct, `${label.split(":")[0]} ${i}`));
      // The proxy's list runs through the whole suite, so only the entries from here on can show
      // that this row's fault was met.
      const faultsBefore = api.faults.length;
      api.fault = fault();
      await bob.engine.call("lightSync");
      await survives(bob, sent);
      expect(api.faults.slice(faultsBefore).some((f) => f.includes(`/devices/${bob.deviceId}/chatmessages?`))).toBe(
        true,
      );
    });
  });

  it("leaves nothing readable at rest and no token, key or message text in any log line", async () => {
    const pages = [alice, bob, carol];
    // Guards the checks below: an empty or barely filled log would contain no secret either and
    // would pass without proving anything.
    for (const page of pages) expect(page.engine.logs().length, page.engine.name).toBeGreaterThan(20);
    for (const page of pages)
      expect(await page.engine.call<string[]>("plaintextAtRest", sentTexts), page.engine.name).toEqual([]);
    expect(plaintextOnServer(tb, sentTexts)).toEqual([]);
    // Gathered at the very end, so that it covers the keys the pages hold by now and all the texts
    // and file keys collected on the way. Each value carries its kind, which lets a finding name
    // what leaked.
    const secrets = [
      ...deploymentSecrets(tb),
      ...(await heldSecrets(
        pages.map((p) => p.engine),
        [direct, group],
      )),
      ...fileKeys.map((value) => ({ kind: "file key", value })),
      ...sentTexts.map((value) => ({ kind: "message text", value })),
    ];
    expect(findLeaks(harness.all(), secrets)).toEqual([]);
  });
});
