/**
 * File messages between two users on the local test deployment, each in an engine of their own:
 * alice's flow stores a placeholder, uploads through the real upload manager (via a proxy in
 * front of the file vault that can refuse requests), and sends the file message; bob's device reads
 * the message from its queue and downloads the file with the key inside it.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness, type Engine } from "../../../e2e/support/engineHarness";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import type { FileVaultFile, ReceivedMessage } from "../../core/types/message";
import { ENCRYPTED_CHUNK_SIZE, encryptedLengthOf, TRANSFER_CHUNK_SIZE } from "../files/encryptedFileLayout";
import { startFaultProxy, type FaultProxy } from "../files/testing/vaultTestKit";
import type { ReadMessage } from "../sending/testing/senderEngineOperations";
import type { FileToSend, TimelineEntry } from "./testing/fileMessageEngineOperations";

const aliceSeed = seedUserByName("alice");
const bobSeed = seedUserByName("bob");
/**
 * Both engines are started with this same pair, so alice and bob can each run sender and
 * file-message operations. An operation is then called by its name as a string, which the type
 * checker can't match against these modules.
 */
const operationModules = [
  new URL("../sending/testing/senderEngineOperations.ts", import.meta.url),
  new URL("./testing/fileMessageEngineOperations.ts", import.meta.url),
];

/**
 * Set once in beforeAll and shared by the tests below, so messages of earlier tests stay in this
 * chat. Tests on it therefore look a message up by its id; the ordering tests make a chat of their
 * own.
 */
let tb: Testbed;
let dataDir: string;
let proxy: FaultProxy;
const engines = new EngineHarness();
let alice: Engine;
let bob: Engine;
let chatId: string;

/**
 * What alice's engine reports about one upload: the placeholders stored for it, the phases its
 * transfer row went through, the row as it stands now (null once it is gone) and whether sending a
 * message was begun.
 */
interface FlowRecord {
  placeholders: ReceivedMessage[];
  phases: string[];
  row: { phase: string; failure?: string } | null;
  sendStarted: boolean;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-file-messages-"));
  tb = await startTestbed({ dataDir });
  proxy = await startFaultProxy(tb.urls.fileVault);
  // Only alice's vault address is replaced by the proxy's, and it comes after the spread so that
  // it wins over a value in the testbed's environment. Bob talks to the vault directly: a proxy
  // hook can't disturb his downloads, and his requests don't show up in the proxy's log.
  [alice, bob] = await Promise.all([
    engines.start("alice", {
      env: { ...tb.env, VITE_FILEVAULT_API_URL: proxy.url },
      operationModules,
      callTimeoutMs: 30_000,
    }),
    engines.start("bob", { env: tb.env, operationModules, callTimeoutMs: 30_000 }),
  ]);
  // Within an engine the steps run strictly in turn: sign-in, device registration, then crypto,
  // and both engines are through before the chat is created. The `as const` keeps each pair a
  // tuple, so that `engine` and `seed` get their own types in the destructuring.
  for (const [engine, seed] of [
    [alice, aliceSeed],
    [bob, bobSeed],
  ] as const) {
    await engine.call("signIn", await tb.signIn(seed.username));
    await engine.call("registerDevice");
    await engine.call("setUpCrypto");
  }
  // The chat is created once, by alice, but stored in both engines, because each keeps its own
  // local store and bob would not otherwise have this chat's record in his.
  chatId = await alice.call<string>("createChat", { otherUserIds: [bobSeed.id] });
  await alice.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
  await bob.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
}, 60_000);

// The proxy outlives the single test, so a hook left in place would refuse or hold the next test's
// uploads, and old log entries would upset its exact offset checks. Setting the length to 0
// empties the same array instead of replacing it.
afterEach(() => {
  proxy.hook = undefined;
  proxy.log.length = 0;
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// This also runs when beforeAll threw halfway, so the proxy, the testbed and the directory may not
// exist yet; hence the optional calls and the check. The order goes from the clients back to the
// servers, and the directory is deleted last because the testbed works in it.
afterAll(async () => {
  await engines.stopAll();
  await proxy?.close();
  await tb?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes both shapes a message comes in. One from `readChat` carries its decoded `payload`; a
 * stored copy holds JSON text in `encryptedMessageDataBase64`, which despite the field's name is
 * parsed as it stands. A stored copy whose content isn't JSON makes this throw.
 */
function filesOf(message: ReadMessage | ReceivedMessage): FileVaultFile[] {
  const payload = "payload" in message ? message.payload : JSON.parse(message.encryptedMessageDataBase64);
  return (payload as { files: FileVaultFile[] }).files;
}

/**
 * Gives undefined when the message is not among those bob can read. Tests of an unsent file assert
 * exactly that; tests of a sent one use `!` and fail at once if it is missing.
 */
async function bobReads(messageId: string): Promise<ReadMessage | undefined> {
  const read = await bob.call<ReadMessage[]>("readChat", chatId);
  return read.find((m) => m.messageId === messageId);
}

describe("file messages between two engines", () => {
  it("a 25 MiB file: the vault stores only its ciphertext, and bob's ranged download has the same SHA-256", async () => {
    // Random content matters for the search below: a 64-byte piece of it would not turn up in the
    // ciphertext by chance, so a match could only mean that plaintext was stored.
    const bytes = new Uint8Array(randomBytes(25 * 1024 * 1024));
    const [messageId] = await alice.call<string[]>("startFileUploads", chatId, [
      { name: "survey.bin", bytes, mimeType: "application/octet-stream" },
    ]);
    // Waits for the send and gives its result, in which an empty `failed` list means that no
    // delivery failed. Reading bob's queue before this point could miss the message.
    expect(await alice.call("fileMessageSent", messageId)).toEqual({ failed: [] });
    const [sent] = filesOf((await bobReads(messageId))!);
    expect(sent).toMatchObject({
      fileName: "survey.bin",
      fileSize: String(bytes.length),
      createdByUserId: aliceSeed.id,
    });

    // Read straight from the testbed's upload directory, where the file lies under its vault id,
    // so the check sees what is really on disk and not what a download returns.
    const stored = readFileSync(path.join(dataDir, "uploads", sent.fileId));
    expect(stored.length).toBe(encryptedLengthOf(bytes.length));
    // Four samples of 64 bytes: the start, a piece across the first chunk border (16 bytes before
    // it and 48 after), one inside the third chunk, and the end. A single chunk left unencrypted
    // at one of these places would be found.
    for (const at of [0, TRANSFER_CHUNK_SIZE - 16, 2 * TRANSFER_CHUNK_SIZE + 4096, bytes.length - 64]) {
      expect(stored.indexOf(Buffer.from(bytes.subarray(at, at + 64)))).toBe(-1);
    }
    // The engine answers with a digest and a byte count, so the 26,214,400 bytes need not be
    // handed back to the test to be compared.
    expect(await bob.call("downloadFileRanged", messageId, sent)).toEqual({
      sha256: sha256(bytes),
      bytesWritten: bytes.length,
    });
  });

  it("a file that became unreadable mid-upload, picked again, continues its own message at the vault's offset", async () => {
    // One full chunk and 300,000 bytes more make two chunks. With `unreadableFrom` at the chunk
    // border the first is uploaded and the read of the second fails, which leaves a partial file
    // in the vault to continue from.
    const bytes = new Uint8Array(randomBytes(TRANSFER_CHUNK_SIZE + 300_000));
    // Reused unchanged for the second pick, because the flow recognises a file by name, size and
    // modification time against its resume row. If one of them differed, the second pick would
    // start a new message.
    const picked = { name: "minutes.bin", bytes, mimeType: "application/octet-stream" };
    const [messageId] = await alice.call<string[]>("startFileUploads", chatId, [
      { ...picked, unreadableFrom: TRANSFER_CHUNK_SIZE },
    ]);
    const failed = await alice.call<FlowRecord>("fileFlowRecord", messageId);
    // The reason counts here: the flow looks for a waiting card only among rows failed with
    // "source-missing" or "source-reload". A row failed as "unknown" would not be continued by
    // picking the file again.
    expect(failed.row).toMatchObject({ phase: "failed", failure: "source-missing" });
    expect(failed.sendStarted).toBe(false);
    expect(proxy.log.filter((r) => r.method === "PATCH").map((r) => r.offset)).toEqual([0]);
    // Emptied in the middle of the test, so that the request checks below cover the second pick
    // alone.
    proxy.log.length = 0;

    const [again] = await alice.call<string[]>("startFileUploads", chatId, [picked]);
    expect(again).toBe(messageId);
    expect(await alice.call("fileMessageSent", messageId)).toEqual({ failed: [] });
    // No new upload is created at the vault; the second pick carries on with the one begun before.
    expect(proxy.log.filter((r) => r.method === "POST" && r.path === "/upload")).toEqual([]);
    // The vault counts ciphertext, so the continuation starts at the encrypted length of one chunk
    // and not at `TRANSFER_CHUNK_SIZE`, the plaintext position where reading broke off.
    expect(proxy.log.filter((r) => r.method === "PATCH").map((r) => r.offset)).toEqual([ENCRYPTED_CHUNK_SIZE]);
    // Still one placeholder: when a waiting card is found, the flow takes over its message id and
    // skips storing another.
    expect((await alice.call<FlowRecord>("fileFlowRecord", messageId)).placeholders).toHaveLength(1);

    const [sent] = filesOf((await bobReads(messageId))!);
    expect(sent).toMatchObject({ fileName: "minutes.bin", fileSize: String(bytes.length) });
    expect(await bob.call("downloadFileRanged", messageId, sent)).toEqual({
      sha256: sha256(bytes),
      bytesWritten: bytes.length,
    });
  });

  it("a voice recording: placeholder first, then the message with its file record, readable and downloadable by bob", async () => {
    const bytes = new Uint8Array(randomBytes(150_000));
    const file: FileToSend = {
      name: "voice.webm",
      bytes,
      mimeType: "audio/webm",
      tlpType: "AMBER",
      durationSeconds: 12,
    };
    const [messageId] = await alice.call<string[]>("startFileUploads", chatId, [file]);
    expect(await alice.call("fileMessageSent", messageId)).toEqual({ failed: [] });

    const record = await alice.call<FlowRecord>("fileFlowRecord", messageId);
    // The placeholder is stored before the upload begins, so its file record is built from the
    // picked file alone; the vault's id and the key come only with the sent message that replaces
    // it.
    expect(record.placeholders).toHaveLength(1);
    expect(record.placeholders[0]).toMatchObject({
      messageId,
      chatId,
      senderUserId: aliceSeed.id.toLowerCase(),
      senderDeviceId: "",
      messageType: "FileVaultFile",
      encryptionType: "Plain",
      tlpType: "AMBER",
      isDeleted: false,
    });
    expect(JSON.parse(record.placeholders[0].encryptedMessageDataBase64)).toMatchObject({
      key: "",
      files: [
        {
          fileId: "",
          fileName: "voice.webm",
          fileSize: "150000",
          mimeType: "audio/webm",
          createdByUserId: aliceSeed.id,
          durationSeconds: 12,
        },
      ],
    });
    // The first and last phases are pinned, while "finalizing" need only occur somewhere between,
    // so a change in the number of progress steps doesn't break the test.
    expect(record.phases[0]).toBe("preparing");
    expect(record.phases).toContain("finalizing");
    expect(record.phases.at(-1)).toBe("removed");

    // Alice's own copy is now the sent message, under the same id.
    const own = await alice.call<ReceivedMessage>("storedMessage", messageId);
    const [ownFile] = filesOf(own);
    expect(ownFile.fileId).not.toBe("");

    const received = await bobReads(messageId);
    expect(received).toMatchObject({ senderUserId: aliceSeed.id, tlpType: "AMBER" });
    const [sent] = filesOf(received!);
    // Compared with `toEqual`, so an additional field with a value would fail too. The id and key
    // are taken from alice's own copy, which shows that both sides hold the same record; the
    // duration was kept by message id during the upload and added when it completed.
    expect(sent).toEqual({
      fileId: ownFile.fileId,
      fileName: "voice.webm",
      fileSize: "150000",
      mimeType: "audio/webm",
      createdByUserId: aliceSeed.id,
      encryptionKey: ownFile.encryptionKey,
      chunkSize: TRANSFER_CHUNK_SIZE,
      durationSeconds: 12,
    });
    expect((received!.payload as { key: string }).key).toBe(sent.encryptionKey);
    expect(Buffer.from(await bob.call<Uint8Array>("downloadFile", sent)).equals(Buffer.from(bytes))).toBe(true);
  });

  it("two files of the same name started together get their own message, vault file, key and transfer row", async () => {
    // The names are equal on purpose, so the different sizes, 40,000 and 70,000 bytes, are what
    // tells the two files apart in the checks below.
    const first = new Uint8Array(randomBytes(40_000));
    const second = new Uint8Array(randomBytes(70_000));
    const ids = await alice.call<string[]>("startFileUploads", chatId, [
      { name: "report.pdf", bytes: first, mimeType: "application/pdf" },
      { name: "report.pdf", bytes: second, mimeType: "application/pdf" },
    ]);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(await alice.call("fileMessageSent", id)).toEqual({ failed: [] });

    // `Promise.all` keeps the order of `ids`, whichever read ends first, so `files[0]` belongs to
    // the first file and the sizes can be compared by position.
    const files = await Promise.all(ids.map(async (id) => filesOf((await bobReads(id))!)[0]));
    expect(files.map((f) => f.fileSize)).toEqual(["40000", "70000"]);
    expect(files[0].fileId).not.toBe(files[1].fileId);
    expect(files[0].encryptionKey).not.toBe(files[1].encryptionKey);
    for (const id of ids) {
      const record = await alice.call<FlowRecord>("fileFlowRecord", id);
      expect(record.placeholders).toHaveLength(1);
      expect(record.phases.at(-1)).toBe("removed");
    }
    const downloaded = await Promise.all(files.map((f) => bob.call<Uint8Array>("downloadFile", f)));
    expect(Buffer.from(downloaded[0]).equals(Buffer.from(first))).toBe(true);
    expect(Buffer.from(downloaded[1]).equals(Buffer.from(second))).toBe(true);
  });

  it("a failed upload keeps its placeholder marked failed and sends nothing; resumed, it sends the file", async () => {
    const bytes = new Uint8Array(randomBytes(90_000));
    // Refuses each PATCH, which carries the file's bytes, and lets other requests through by
    // returning undefined. The upload is thus created at the vault but gets no content.
    proxy.hook = (request) => (request.method === "PATCH" ? { kind: "status", status: 400 } : undefined);
    const [messageId] = await alice.call<string[]>("startFileUploads", chatId, [
      { name: "plan.txt", bytes, mimeType: "text/plain" },
    ]);

    const failed = await alice.call<FlowRecord>("fileFlowRecord", messageId);
    expect(failed.row).toMatchObject({ phase: "failed", failure: "unknown" });
    expect(failed.sendStarted).toBe(false);
    // The placeholder survives because the failed row still shows it; the flow deletes one only
    // when its row is gone and no cancel can be undone. The upload's source is kept as well, which
    // is what the resume below runs from.
    const kept = await alice.call<ReceivedMessage>("storedMessage", messageId);
    expect(filesOf(kept)[0].fileId).toBe("");
    expect(await bobReads(messageId)).toBeUndefined();

    // Has to go before the resume, or the new attempt would be refused in the same way.
    proxy.hook = undefined;
    await alice.call("resumeFileUpload", messageId);
    expect(await alice.call("fileMessageSent", messageId)).toEqual({ failed: [] });
    const [sent] = filesOf((await bobReads(messageId))!);
    expect(sent).toMatchObject({ fileName: "plan.txt", fileSize: "90000", mimeType: "text/plain" });
    expect(Buffer.from(await bob.call<Uint8Array>("downloadFile", sent)).equals(Buffer.from(bytes))).toBe(true);
  });

  describe("cancel with undo", () => {
    /** Holds the first chunk in flight; resolves once the vault has it half and the client waits. */
    function holdFirstChunk(): Promise<void> {
      // The hook is in place as soon as this function returns, so call it before starting the
      // upload and await the promise afterwards. `held` limits it to one PATCH; later ones pass.
      return new Promise((resolve) => {
        let held = false;
        proxy.hook = (request) => {
          if (request.method !== "PATCH" || held) return undefined;
          held = true;
          return { kind: "partial-then-hold", bytes: 1000, onHeld: resolve };
        };
      });
    }

    it("undo within the window keeps the placeholder and brings the upload back paused; resumed, it ends in a sent message", async () => {
      const bytes = new Uint8Array(randomBytes(60_000));
      const held = holdFirstChunk();
      // Started in the background, so that the id is available while the chunk is still held and
      // the upload can't end.
      const messageId = await alice.call<string>("startFileUploadInBackground", chatId, {
        name: "draft.bin",
        bytes,
        mimeType: "",
      });
      await held;
      expect(await alice.call("cancelFileUpload", messageId)).toContain("Cancelled");
      let patchesAfterUndo = 0;
      // Replaces the holding hook with one that only counts. It lets requests through, so an
      // upload that wrongly restarted after the undo would really run and be counted.
      proxy.hook = (request) => {
        if (request.method === "PATCH") patchesAfterUndo += 1;
        return undefined;
      };
      await alice.call("undoLastCancel");
      // The settling timer was cleared by the undo.
      expect(await alice.call("runTimers", 5000)).toBe(0);

      // Undo takes only the cancel back: the card stands paused with its progress until resumed.
      await expect
        .poll(async () => (await alice.call<FlowRecord>("fileFlowRecord", messageId)).row?.phase)
        .toBe("paused");
      // The poll shows that "paused" was reached, but not that it lasts. This pause gives an
      // unwanted restart time to show itself in the row or in the PATCH count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stood = await alice.call<FlowRecord>("fileFlowRecord", messageId);
      expect(stood.row).toMatchObject({ phase: "paused" });
      expect(stood.sendStarted).toBe(false);
      expect(patchesAfterUndo).toBe(0);

      await alice.call("resumeFileUpload", messageId);
      expect(await alice.call("fileMessageSent", messageId)).toEqual({ failed: [] });
      const [sent] = filesOf((await bobReads(messageId))!);
      expect(sent).toMatchObject({ fileName: "draft.bin", fileSize: "60000", mimeType: "application/octet-stream" });
      expect(Buffer.from(await bob.call<Uint8Array>("downloadFile", sent)).equals(Buffer.from(bytes))).toBe(true);
    });

    it("without undo the placeholder is removed when the window has passed, and nothing is sent", async () => {
      const held = holdFirstChunk();
      const messageId = await alice.call<string>("startFileUploadInBackground", chatId, {
        name: "gone.bin",
        bytes: new Uint8Array(randomBytes(30_000)),
        mimeType: "application/octet-stream",
      });
      await held;
      await alice.call("cancelFileUpload", messageId);
      // Inside the window the placeholder stays.
      expect(await alice.call("storedMessage", messageId)).not.toBeNull();
      // The test runs the timer itself instead of sitting out the undo window. The count of 1 is
      // the timer that settles the cancel; after an undo the same call finds none.
      expect(await alice.call("runTimers", 5000)).toBe(1);
      expect(await alice.call("messageGone", messageId)).toBe(true);
      const record = await alice.call<FlowRecord>("fileFlowRecord", messageId);
      expect(record).toMatchObject({ row: null, sendStarted: false });
      expect(await bobReads(messageId)).toBeUndefined();
    });
  });

  describe("the items of one send reach the chat in their staged order", () => {
    const CAPTION = "The three files of Monday";
    const labels = (entries: TimelineEntry[]) => entries.map((e) => e.label);

    /** A new chat of alice and bob, so that only this send is in it. */
    async function newChat(): Promise<string> {
      const id = await alice.call<string>("createChat", { otherUserIds: [bobSeed.id] });
      await alice.call("storeChat", id, [aliceSeed.id], [bobSeed.id]);
      await bob.call("storeChat", id, [aliceSeed.id], [bobSeed.id]);
      return id;
    }

    /** The messages the server holds for the chat, in the order of its stamps. */
    function serverOrder(id: string): { id: string; createdUtc: string }[] {
      // Read directly from the testbed's database, so the order is the server's own and not one a
      // client has sorted. The id breaks ties between equal stamps, which merely keeps the result
      // stable; the test below also requires four different stamps, so a tie can't decide there.
      return tb.state.db
        .prepare("SELECT id, created_utc AS createdUtc FROM messages WHERE chat_id = ? ORDER BY created_utc, id")
        .all(id) as {
        id: string;
        createdUtc: string;
      }[];
    }

    /** Bob's timeline of the chat once his device has pulled its queue. */
    async function bobsTimeline(id: string): Promise<TimelineEntry[]> {
      await bob.call("syncChat", id);
      return bob.call<TimelineEntry[]>("timeline", id);
    }

    /** Three files, the first the largest and held at its second chunk, and the caption, handed over as Send does. */
    async function sendHeldFirst(id: string): Promise<Record<"a" | "b" | "c" | "caption", string>> {
      // The first file has two chunks and stops before its second, while the 300,000 and 5,000
      // byte files can finish. If messages went out as uploads ended, the first file would come
      // last.
      const files: FileToSend[] = [
        {
          name: "a-first.txt",
          bytes: new Uint8Array(randomBytes(TRANSFER_CHUNK_SIZE + 200_000)),
          mimeType: "text/plain",
          heldFrom: TRANSFER_CHUNK_SIZE,
        },
        { name: "b-second.txt", bytes: new Uint8Array(randomBytes(300_000)), mimeType: "text/plain" },
        { name: "c-third.txt", bytes: new Uint8Array(randomBytes(5_000)), mimeType: "text/plain" },
      ];
      await alice.call("sendAsComposer", id, files, CAPTION);
      // From the start alice sees the four in their staged order.
      await expect
        .poll(async () => labels(await alice.call<TimelineEntry[]>("timeline", id)))
        .toEqual(["a-first.txt", "b-second.txt", "c-third.txt", CAPTION]);
      // Ids are assigned by position, which is sound only because the poll above has just
      // confirmed the order of the four entries.
      const [a, b, c, caption] = (await alice.call<TimelineEntry[]>("timeline", id)).map((e) => e.messageId);
      // The later files finish their uploads while the first waits on its read.
      await expect.poll(() => alice.call<boolean>("readGateReached", "a-first.txt"), { timeout: 15_000 }).toBe(true);
      // Both later uploads must be finished before the helper returns. Otherwise an empty chat on
      // the server could just mean that they were still uploading, not that they were waiting
      // their turn.
      for (const later of [b, c]) {
        await expect
          .poll(async () => (await alice.call<FlowRecord>("fileFlowRecord", later)).phases, { timeout: 15_000 })
          .toContain("finalizing");
      }
      return { a, b, c, caption };
    }

    it("three files (the first the largest) and the caption: nothing overtakes the first upload, and both sides and the server keep the staged order", async () => {
      const id = await newChat();
      const ids = await sendHeldFirst(id);

      // Finished uploads and the caption wait for the first file; alice still sees the staged order.
      expect(serverOrder(id)).toEqual([]);
      const waiting = await alice.call<TimelineEntry[]>("timeline", id);
      expect(waiting.map((e) => [e.label, e.pending])).toEqual([
        ["a-first.txt", true],
        ["b-second.txt", true],
        ["c-third.txt", true],
        [CAPTION, true],
      ]);

      // Lets the held read go on; the first file's message is then posted, and those queued behind
      // it follow.
      await alice.call("openReadGate", "a-first.txt", "pass");
      expect(await alice.call("composerTextsSent")).toEqual([{ failed: [] }]);
      for (const file of [ids.a, ids.b, ids.c])
        expect(await alice.call("fileMessageSent", file)).toEqual({ failed: [] });

      const stamped = serverOrder(id);
      expect(stamped.map((m) => m.id)).toEqual([ids.a, ids.b, ids.c, ids.caption]);
      expect(new Set(stamped.map((m) => m.createdUtc)).size).toBe(4);

      // Alice's stored copies (what a reload shows her) carry the server's stamps, in the same order.
      const own = await alice.call<TimelineEntry[]>("timeline", id);
      expect(own.map((e) => [e.label, e.pending])).toEqual([
        ["a-first.txt", false],
        ["b-second.txt", false],
        ["c-third.txt", false],
        [CAPTION, false],
      ]);
      // Compared as milliseconds, so two spellings of the same instant count as equal.
      expect(own.map((e) => Date.parse(e.createdUtc))).toEqual(stamped.map((m) => Date.parse(m.createdUtc)));
      expect(labels(await bobsTimeline(id))).toEqual(["a-first.txt", "b-second.txt", "c-third.txt", CAPTION]);
    });

    // Each case pairs a name for the title with the act that stops the first upload. In the flow,
    // a run's failed end, a cancel and a pause each release the upload's turn in the posting
    // order. The paused case never opens the read gate, so the pause alone has to free the items
    // behind it.
    it.each<[string, (messageId: string) => Promise<void>]>([
      ["fails", async () => alice.call("openReadGate", "a-first.txt", "fail")],
      [
        "is cancelled",
        async (messageId) => {
          // The cancel comes before the gate is opened; the other way round, the first file could
          // finish its upload and be sent.
          await alice.call("cancelFileUpload", messageId);
          await alice.call("openReadGate", "a-first.txt", "pass");
        },
      ],
      ["is paused", async (messageId) => alice.call("pauseFileUpload", messageId)],
    ])("when the first upload %s, the other files and the caption still go, in their order", async (_case, stop) => {
      const id = await newChat();
      const ids = await sendHeldFirst(id);
      await stop(ids.a);

      expect(await alice.call("composerTextsSent")).toEqual([{ failed: [] }]);
      for (const file of [ids.b, ids.c]) expect(await alice.call("fileMessageSent", file)).toEqual({ failed: [] });
      // The first file's id must be absent altogether, not just out of place: its message was
      // never posted.
      expect(serverOrder(id).map((m) => m.id)).toEqual([ids.b, ids.c, ids.caption]);
      expect(labels(await bobsTimeline(id))).toEqual(["b-second.txt", "c-third.txt", CAPTION]);
      // The first file keeps its place on alice's side while it is not sent.
      const own = await alice.call<TimelineEntry[]>("timeline", id);
      expect(own.map((e) => [e.label, e.pending])).toEqual([
        ["a-first.txt", true],
        ["b-second.txt", false],
        ["c-third.txt", false],
        [CAPTION, false],
      ]);
      // Settles the cancel of the cancelled case, so that its timer isn't left over for a later
      // test. It stands last because settling removes the placeholder that the check above still
      // expects in alice's timeline.
      await alice.call("runTimers", 5000);
    });
  });
});
