// The composer and the file cards in the browser deployment against the local test deployment,
// with Alice and Bob in two browser contexts of one group chat: a pasted picture and a picked file
// staged and sent with a text, an upload paused, resumed, cancelled and brought back with
// undo (its chunk uploads held at a proxy in front of the file vault), a download written
// through the browser's save picker, and downloads of a damaged stored file and of one whose
// bodies are cut off on the way.
import { createHash, randomUUID } from "node:crypto";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSFER_CHUNK_SIZE } from "../src/messaging/files/encryptedFileLayout";
import { TRANSFER_UNDO_WINDOW_MS } from "../src/messaging/files/transferCancel";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { startVaultGate, type VaultGate } from "./support/vaultGate";

/**
 * The chat id is chosen here so that the server record, the page addresses and the database
 * queries can all use it without looking it up.
 */
const CHAT_ID = randomUUID();
const CAPTION = "Both files attached";
const NOTES = "Minutes of Monday's meeting\n";
/** Two full chunks and a half one: progress moves in 40 % steps. */
const BIG_BYTES = 2.5 * TRANSFER_CHUNK_SIZE;
/**
 * The longer wait for what has to travel through the server or the other browser, passed both to
 * locator waits and to expect.poll.
 */
const LIVE = { timeout: 15_000 };

let app: BrowserDeployment;
let gate: VaultGate;
let alice: Page;
let bob: Page;

const user = (username: string) => app.testbed.users.find((u) => u.username === username)!;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const bigBytes = new Uint8Array(BIG_BYTES);
// Repeatable content that varies from byte to byte: the product is cut to 32 bits and its top byte
// kept, so indexes 0 to 3 give 0, 158, 60 and 218. A lost, repeated or swapped chunk would change
// the hash compared after Bob's download.
for (let i = 0; i < BIG_BYTES; i += 1) bigBytes[i] = (i * 2654435761) >>> 24;

beforeAll(async () => {
  app = await startBrowserDeployment();
  gate = await startVaultGate(app.testbed.urls.fileVault);
  // The vault address is pointed at the gate before either page is opened, so the pages' uploads
  // and downloads pass through it and can be held, cut and counted.
  app.writeSettings({ VITE_FILEVAULT_API_URL: gate.url });
  const a = user("alice");
  const b = user("bob");
  // The chat is created directly in the server's state, with Alice as owner and Bob as member, so
  // it exists before either of them signs in.
  app.testbed.state.chats.create(a.id, CHAT_ID, {
    userId: a.id,
    tenantId: app.testbed.tenant.id,
    chatType: "GroupChat",
    name: "Composer room",
    ownerUserIds: [a.id],
    memberUserIds: [b.id],
  });
  const viewport = { width: 1280, height: 800 };
  const contextA = await app.browser.newContext({ viewport });
  const contextB: BrowserContext = await app.browser.newContext({ viewport });
  // Bob's save picker hands out a writable that keeps the bytes in the page.
  await contextB.addInitScript(() => {
    // The init script runs before the page's own scripts in every document of Bob's context, so a
    // full page load starts with a new record. The size of data is a capacity; length says how
    // many of its bytes count.
    const saved = { name: "", data: new Uint8Array(0), length: 0, closed: false };
    (window as unknown as { __saved: typeof saved }).__saved = saved;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
      suggestedName: string;
    }) => {
      saved.name = options.suggestedName;
      return {
        createWritable: async () => {
          // The position belongs to one writable, but data, length and closed are shared by all
          // saves of the page. A second save starts at 0 with the earlier length still in place.
          let position = 0;
          // Capacity at least doubles, so many small writes do not copy the whole file each time.
          // After 3000 bytes, a write of 1000 more needs 4000 and gets 6000, of which length
          // counts 4000.
          const grow = (size: number) => {
            if (size <= saved.data.length) return;
            const next = new Uint8Array(Math.max(size, saved.data.length * 2));
            next.set(saved.data.subarray(0, saved.length));
            saved.data = next;
          };
          return {
            write: async (bytes: Uint8Array) => {
              // Room is made first because set throws when the bytes do not fit.
              grow(position + bytes.length);
              saved.data.set(bytes, position);
              position += bytes.length;
              // The maximum keeps the length when a write lands before the end after a seek.
              // Writing 100 bytes at 0 into a save of 3000 leaves it at 3000.
              saved.length = Math.max(saved.length, position);
            },
            seek: async (to: number) => {
              position = to;
            },
            // This only shortens: a size beyond the end changes nothing. It is the only place
            // where length goes down, and the position is pulled back with it so that the next
            // write leaves no gap.
            truncate: async (size: number) => {
              saved.length = Math.min(saved.length, size);
              position = Math.min(position, size);
            },
            close: async () => {
              // The tests take this flag as the sign of a completed save. An abort leaves it as it
              // was.
              saved.closed = true;
            },
            abort: async () => undefined,
          };
        },
      };
    };
  });
  [alice, bob] = await Promise.all([contextA.newPage(), contextB.newPage()]);
  for (const [name, page] of [
    ["alice", alice],
    ["bob", bob],
  ] as const) {
    if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[${name}:${m.type()}]`, m.text()));
  }
  // Both must be signed in with an activated device before the chat is opened by its address.
  await Promise.all([signInAndActivate(alice, app.served.origin, a), signInAndActivate(bob, app.served.origin, b)]);
  await Promise.all([
    alice.goto(`${app.served.origin}/chats/${CHAT_ID}`),
    bob.goto(`${app.served.origin}/chats/${CHAT_ID}`),
  ]);
  await Promise.all([
    alice.waitForSelector('[data-testid="composer-textarea"]', LIVE),
    bob.waitForSelector('[data-testid="composer-textarea"]', LIVE),
  ]);
}, 120_000);

afterAll(async () => {
  // Either may be unset if the setup failed part of the way, and the optional calls still let the
  // other one close.
  await app?.close();
  await gate?.close();
});

const rows = (page: Page) => page.locator("[data-msg-id]");
const rowWithText = (page: Page, text: string): Locator =>
  rows(page).filter({ has: page.locator('[data-testid="message-text"]', { hasText: text }) });
/**
 * The text match is by substring, so file names in this chat must not contain one another, or a
 * lookup would find several rows.
 */
const rowWithFile = (page: Page, fileName: string): Locator =>
  rows(page).filter({ has: page.locator(".file-card-name", { hasText: fileName }) });
/**
 * Counts the chat's messages at the server, whoever sent them.
 */
const storedCount = () =>
  (app.testbed.state.db.prepare("SELECT count(*) AS n FROM messages WHERE chat_id = ?").get(CHAT_ID) as { n: number })
    .n;
/**
 * The attribute holds the same id as the message's row in the server's database, which lets the
 * tests compare what is shown with what is stored.
 */
const messageIdOf = async (row: Locator): Promise<string> => (await row.getAttribute("data-msg-id"))!;

/**
 * Polls every 25 ms and puts the description in the failure, so a timeout says which state was
 * never reached.
 */
async function waitUntil(what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  await expect.poll(probe, { timeout: timeoutMs, interval: 25, message: what }).toBe(true);
}

/** The file card of a message and what it shows. */
function card(page: Page, messageId: string) {
  // Locators are resolved again on each use, so one card object stays valid while its row
  // disappears and comes back after an undo. Phase and percent are functions for the same reason:
  // each call reads the current attribute, as a string.
  const root = page.locator(`[data-testid="message-file-${messageId}"]`);
  return {
    root,
    phase: () => root.getAttribute("data-phase"),
    percent: () => page.locator(`[data-testid="message-file-progress-${messageId}"]`).getAttribute("aria-valuenow"),
    action: page.locator(`[data-testid="message-file-action-${messageId}"]`),
    trailing: page.locator(`[data-testid="message-file-trailing-${messageId}"]`),
  };
}

const undoToast = (page: Page) => page.locator("[data-sonner-toast]").filter({ hasText: "Cancelled" });

/** Picks a file in the composer and sends it; gives the id of its message once its card shows. */
async function sendFile(name: string, bytes: Uint8Array): Promise<string> {
  await alice.setInputFiles('[data-testid="composer-input-file"]', {
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(bytes),
  });
  await alice.click('[data-testid="composer-btn-send"]');
  // The row is found by file name, so each call needs a name not yet used in the chat. It appears
  // while the upload may still be running, which lets callers hold chunks and act on the card.
  const row = rowWithFile(alice, name);
  await row.waitFor(LIVE);
  return messageIdOf(row);
}

describe("composer and file cards in the browser", () => {
  it("stages a pasted picture and a picked file in order, hands both over with the text, and Bob gets all three", async () => {
    const field = alice.locator('[data-testid="composer-textarea"]');
    // The picture is drawn and encoded in the page so that the paste carries a real PNG. A
    // dispatched paste event with its own DataTransfer needs no access to the system clipboard.
    await field.evaluate(async (area) => {
      const canvas = new OffscreenCanvas(48, 32);
      const draw = canvas.getContext("2d")!;
      draw.fillStyle = "#c0392b";
      draw.fillRect(0, 0, 48, 32);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const data = new DataTransfer();
      data.items.add(new File([blob], "pasted.png", { type: "image/png" }));
      (area as HTMLTextAreaElement).focus();
      // The event bubbles and can be cancelled, as a real paste does, so a handler on a parent
      // element also sees it and can stop the default insertion.
      area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const staged = alice.locator(".composer-attachment");
    await expect.poll(() => staged.count()).toBe(1);
    expect(await staged.nth(0).locator("img").getAttribute("alt")).toBe("pasted.png");
    // The pasted picture became an attachment and left no text in the field.
    expect(await field.inputValue()).toBe("");

    await alice.setInputFiles('[data-testid="composer-input-file"]', {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(NOTES),
    });
    await expect.poll(() => staged.count()).toBe(2);
    expect(await staged.allInnerTexts()).toEqual(["pasted.png", "notes.txt"]);
    // Only the picture gets a preview image; the text file shows its name alone.
    expect(await staged.nth(1).locator("img").count()).toBe(0);
    // The remove buttons count from 0, so this one belongs to the second attachment.
    await alice.locator('[data-testid="composer-remove-attachment-1"]').waitFor();

    await field.fill(CAPTION);
    await alice.click('[data-testid="composer-btn-send"]');
    await expect.poll(() => staged.count()).toBe(0);
    expect(await field.inputValue()).toBe("");

    // Both files went to the vault and all three messages reach Bob.
    await waitUntil("all three stored at the server", () => storedCount() === 3);
    // Ordered by type name, which puts the two files before the text whatever order they were
    // stored in. The order of sending is checked separately below.
    const types = app.testbed.state.db
      .prepare("SELECT message_type AS t FROM messages WHERE chat_id = ? ORDER BY t")
      .all(CHAT_ID) as { t: string }[];
    expect(types.map((r) => r.t)).toEqual(["FileVaultFile", "FileVaultFile", "Text"]);
    expect(
      gate
        .requests({ method: "POST" })
        .map((r) => r.fileName)
        .sort(),
    ).toEqual(["notes.txt", "pasted.png"]);
    // The picture's row is recognised by its image element, not by a file name as the text file
    // is.
    const picture = rows(bob).filter({ has: bob.locator('[data-testid^="message-image-"]') });
    await Promise.all([
      picture.waitFor(LIVE),
      rowWithFile(bob, "notes.txt").waitFor(LIVE),
      rowWithText(bob, CAPTION).waitFor(LIVE),
    ]);
    await bob.locator(`[data-testid="message-image-${await messageIdOf(picture)}"]`).waitFor(LIVE);

    // In the order they were staged, the text last: at the server, and in both timelines.
    const stagedOrder = [
      await messageIdOf(picture),
      await messageIdOf(rowWithFile(bob, "notes.txt")),
      await messageIdOf(rowWithText(bob, CAPTION)),
    ];
    const byStamp = app.testbed.state.db
      .prepare("SELECT id FROM messages WHERE chat_id = ? ORDER BY created_utc")
      .all(CHAT_ID) as { id: string }[];
    expect(byStamp.map((r) => r.id)).toEqual(stagedOrder);
    // Gives the ids in the order of the page and drops rows of other messages. The ids are passed
    // as an argument because the function runs in the browser and cannot see variables of this
    // process.
    const shownOrder = (page: Page) =>
      rows(page).evaluateAll(
        (els, ids) => els.map((e) => e.getAttribute("data-msg-id")).filter((id) => ids.includes(id ?? "")),
        stagedOrder,
      );
    await expect.poll(() => shownOrder(bob), LIVE).toEqual(stagedOrder);
    await expect.poll(() => shownOrder(alice), LIVE).toEqual(stagedOrder);
  }, 30_000);

  // Set by the upload test and used by the download test after it, which therefore depends on it.
  let bigId = "";

  it("pauses, cancels and brings back an upload with undo, cancels another for good, and resumes the first to the end", async () => {
    // The hold is in place before the file is sent; otherwise the first chunk could pass before
    // the gate catches it.
    gate.hold("big.bin");
    bigId = await sendFile("big.bin", bigBytes);
    const big = card(alice, bigId);
    // The first chunk goes through; the second is held, so the upload stands at 40 %.
    await waitUntil("the first chunk of big.bin held", () => gate.waiting("big.bin").length === 1);
    // This lets one chunk through while the hold stays on. The next wait asks for one waiting and
    // two held in total, because one waiting alone would also be true of the first chunk before it
    // leaves.
    gate.waiting("big.bin")[0]!.release();
    await waitUntil(
      "the second chunk of big.bin held",
      () => gate.waiting("big.bin").length === 1 && gate.held("big.bin").length === 2,
    );
    // One of 2.5 chunks is stored: 1 / 2.5 = 40 %.
    await expect.poll(big.percent, LIVE).toBe("40");
    expect(await big.phase()).toBe("transferring");
    expect(await big.action.getAttribute("data-action")).toBe("pause");

    // Pause: the running chunk upload is given up and nothing more is sent.
    await big.action.click();
    await expect.poll(big.phase).toBe("paused");
    // Nothing is released here, so the chunk can leave the waiting list only because the page
    // dropped its request.
    await waitUntil("the held chunk given up", () => gate.waiting("big.bin").length === 0);
    // With the hold lifted, a request from the paused upload would go through and be counted. The
    // count taken next is compared again after the other upload has been cancelled.
    gate.pass("big.bin");
    const patchesWhilePaused = gate.requests({ method: "PATCH", fileName: "big.bin" }).length;
    expect(await big.percent()).toBe("40");
    expect(await big.action.getAttribute("data-action")).toBe("resume");

    // Another upload, cancelled while it runs and not undone: the notice shows for the undo
    // window, then the message and the vault's upload are gone.
    gate.hold("gone.bin");
    const goneId = await sendFile("gone.bin", bigBytes.subarray(0, 1024 * 1024));
    const gone = card(alice, goneId);
    await waitUntil("the chunk of gone.bin held", () => gate.waiting("gone.bin").length === 1);
    await expect.poll(gone.phase, LIVE).toBe("transferring");
    // Taken before the click, so the measured time covers the whole undo window. The check below
    // allows 100 ms less for timers that do not agree exactly.
    const cancelledAt = Date.now();
    await gone.trailing.click();
    await undoToast(alice).waitFor();
    expect(await undoToast(alice).locator("button", { hasText: "Undo" }).count()).toBe(1);
    await waitUntil("the chunk of gone.bin given up", () => gate.waiting("gone.bin").length === 0);
    // The message stays while the cancel can still be undone.
    expect(
      await rows(alice)
        .filter({ has: alice.locator(`[data-testid="message-file-${goneId}"]`) })
        .count(),
    ).toBe(1);
    await undoToast(alice).waitFor({ state: "detached", timeout: TRANSFER_UNDO_WINDOW_MS + 5_000 });
    await alice.locator(`[data-msg-id="${goneId}"]`).waitFor({ state: "detached", timeout: 5_000 });
    expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(TRANSFER_UNDO_WINDOW_MS - 100);
    // The deletion is matched by the file id from the upload's creation. A delete request without
    // a status has not been answered yet, so the wait goes on until the vault has confirmed it.
    const goneFileId = gate.requests({ method: "POST", fileName: "gone.bin" })[0]?.fileId;
    await waitUntil("the vault upload of gone.bin deleted", () =>
      gate
        .requests({ method: "DELETE" })
        .some((r) => r.fileId === goneFileId && r.status !== undefined && r.status < 300),
    );
    gate.pass("gone.bin");

    // Through all of that the paused upload sent nothing and stood still.
    expect(gate.requests({ method: "PATCH", fileName: "big.bin" }).length).toBe(patchesWhilePaused);
    expect(await big.phase()).toBe("paused");
    expect(await big.percent()).toBe("40");

    // Cancel of the paused upload, then undo: the row comes back paused with its progress.
    await big.trailing.click();
    await undoToast(alice).waitFor();
    // Waits until the cancel has changed the card. Without this, the check for "paused" after the
    // undo could pass on the state from before the cancel.
    await expect.poll(big.phase).not.toBe("paused");
    await undoToast(alice).locator("button", { hasText: "Undo" }).click();
    await expect.poll(big.phase).toBe("paused");
    expect(await big.percent()).toBe("40");
    // The vault's upload must survive a cancel that is undone, since the resume below continues on
    // it.
    expect(gate.requests({ method: "DELETE" }).some((r) => r.fileName === "big.bin")).toBe(false);

    // Resume: the upload continues on the same vault upload from where it stopped, to the end.
    await big.action.click();
    await expect.poll(big.phase, { timeout: 30_000 }).toBe("idle");
    const bigUploads = gate.requests({ method: "POST", fileName: "big.bin" });
    expect(bigUploads).toHaveLength(1);
    // Only chunks the vault accepted count. The one given up at the pause is left out; otherwise
    // the second offset could appear twice.
    const offsets = gate
      .requests({ method: "PATCH", fileName: "big.bin" })
      .filter((r) => r.status === 204)
      .map((r) => r.offset);
    // Offsets count stored bytes, and each full chunk takes 28 more there than its plain bytes.
    // The chunks start at 0, at one stored chunk and at two, with no gap and no repeat after the
    // resume.
    expect(offsets).toEqual([0, TRANSFER_CHUNK_SIZE + 28, 2 * (TRANSFER_CHUNK_SIZE + 28)]);
    await rowWithFile(bob, "big.bin").waitFor(LIVE);
  }, 45_000);

  it("saves Bob's download through the save picker with the bytes Alice sent", async () => {
    // Fails at once with a clear cause if the upload test did not get as far as sending the file.
    expect(bigId).not.toBe("");
    const onBob = card(bob, bigId);
    await expect.poll(() => onBob.action.getAttribute("data-action"), LIVE).toBe("download");
    await onBob.action.click();
    // The download starts only after this dialog is confirmed.
    await bob.click('[data-testid="file-exit-btn-continue"]');
    await waitUntil(
      "the saved file closed",
      () => bob.evaluate(() => (window as unknown as { __saved: { closed: boolean } }).__saved.closed),
      30_000,
    );
    // The hash is computed in the page so that only a short text and not the whole file crosses to
    // this process. The subarray leaves out spare capacity behind the written bytes.
    const saved = await bob.evaluate(async () => {
      const s = (window as unknown as { __saved: { name: string; data: Uint8Array<ArrayBuffer>; length: number } })
        .__saved;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", s.data.subarray(0, s.length)));
      return {
        name: s.name,
        length: s.length,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
      };
    });
    expect(saved).toEqual({ name: "big.bin", length: BIG_BYTES, sha256: sha256(bigBytes) });
  }, 45_000);

  it("tells Bob at once that a file whose stored copy lost bytes can't be opened, and saves nothing of it", async () => {
    const damagedBytes = new Uint8Array(3000).map((_, i) => i % 251);
    const id = await sendFile("damaged.bin", damagedBytes);
    const onBob = card(bob, id);
    await expect.poll(() => onBob.action.getAttribute("data-action"), LIVE).toBe("download");
    // Bob's card already offers the download, so the upload is complete and the damage hits the
    // finished stored copy.
    const fileId = gate.requests({ method: "POST", fileName: "damaged.bin" })[0]!.fileId!;
    await app.testbed.damageStoredFile(fileId, 16);
    // The previous download left the flag true. Without the reset, the check that this save was
    // not completed would fail on the old value.
    await bob.evaluate(() => void ((window as unknown as { __saved: { closed: boolean } }).__saved.closed = false));

    await onBob.action.click();
    await bob.click('[data-testid="file-exit-btn-continue"]');

    const meta = bob.locator(`[data-testid="message-file-meta-${id}"]`);
    await expect.poll(() => meta.textContent(), LIVE).toBe("This file can't be opened");
    expect(await meta.getAttribute("title")).toBe(
      "The file is damaged or cannot be decrypted. Ask the sender to send it again.",
    );
    await bob.locator("[data-sonner-toast]").filter({ hasText: "This file can't be opened" }).waitFor(LIVE);
    // Read once: a damaged file is not fetched again, and the save is never completed.
    expect(gate.requests({ method: "GET", fileName: "damaged.bin" })).toHaveLength(1);
    expect(await bob.evaluate(() => (window as unknown as { __saved: { closed: boolean } }).__saved.closed)).toBe(
      false,
    );
    // The page must show its own wording and none of the raw error texts of the browser or of
    // fetch.
    expect(await bob.textContent("body")).not.toMatch(/TypeError|terminated|network error|Failed to fetch/i);
  }, 45_000);

  it("reports a download whose body is cut off on every try as failed after a few tries, and Bob's next try saves it", async () => {
    const cutBytes = new Uint8Array(3000).map((_, i) => (i * 7) % 253);
    const id = await sendFile("cut.bin", cutBytes);
    const onBob = card(bob, id);
    await expect.poll(() => onBob.action.getAttribute("data-action"), LIVE).toBe("download");
    // Cut only after the card offers the download, so the upload itself is untouched. The setting
    // stays on for every read until it is set to null below.
    gate.cutReads("cut.bin", 1000);
    await bob.evaluate(() => void ((window as unknown as { __saved: { closed: boolean } }).__saved.closed = false));

    await onBob.action.click();
    await bob.click('[data-testid="file-exit-btn-continue"]');

    const meta = bob.locator(`[data-testid="message-file-meta-${id}"]`);
    // More time than the usual wait, because the card reports failure only after the further tries
    // have failed as well.
    await expect.poll(() => meta.textContent(), { timeout: 40_000 }).toBe("Couldn't download — tap to try again");
    // The first read and three more.
    expect(gate.requests({ method: "GET", fileName: "cut.bin" })).toHaveLength(4);
    expect(await bob.evaluate(() => (window as unknown as { __saved: { closed: boolean } }).__saved.closed)).toBe(
      false,
    );
    expect(await bob.textContent("body")).not.toMatch(/TypeError|terminated|network error|Failed to fetch/i);

    gate.cutReads("cut.bin", null);
    // The failed card offers a retry in place of the download, and it leads through the same
    // dialog.
    expect(await onBob.action.getAttribute("data-action")).toBe("retry");
    await onBob.action.click();
    await bob.click('[data-testid="file-exit-btn-continue"]');
    await waitUntil(
      "the saved file closed",
      () => bob.evaluate(() => (window as unknown as { __saved: { closed: boolean } }).__saved.closed),
      30_000,
    );
    const saved = await bob.evaluate(async () => {
      const s = (window as unknown as { __saved: { data: Uint8Array<ArrayBuffer>; length: number } }).__saved;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", s.data.subarray(0, s.length)));
      return { length: s.length, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
    });
    // An equal length also shows that nothing of the longer big.bin save, which used the same
    // record, is still counted.
    expect(saved).toEqual({ length: cutBytes.length, sha256: sha256(cutBytes) });
  }, 90_000);

  it("keeps the text box wide at a phone's width: the icon buttons stay compact and the placeholder on one line", async () => {
    await alice.setViewportSize({ width: 390, height: 844 });
    try {
      const field = alice.locator('[data-testid="composer-textarea"]');
      // The placeholder shows only in an empty field, and its wrapping is what the height check is
      // about.
      await field.fill("");
      const measured = await field.evaluate((area) => {
        const own = area.getBoundingClientRect();
        const row = area.parentElement!.getBoundingClientRect();
        // Share is the part of the parent's width that the field takes. A field of 170 in a row of
        // 360 has 0.47 and just meets both limits.
        return { width: own.width, share: own.width / row.width, height: own.height };
      });
      expect(measured.width).toBeGreaterThanOrEqual(170);
      expect(measured.share).toBeGreaterThan(0.45);
      // A wrapped placeholder would grow the box past its one-line height.
      expect(measured.height).toBeLessThanOrEqual(45);
    } finally {
      // Restored even when a check fails, because the page is shared by the whole suite.
      await alice.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
