// The product as a whole, its messaging: Alice and Carol in the browser deployment, Bob on the
// desktop host, all against the local test deployment. Each signs in and activates a device; Alice
// makes a group with Bob and Carol from the chat list; texts, a file, a voice note and
// a location cross between them; Carol reacts, Alice edits and deletes, and each change shows on
// the other devices.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { newLocalContext } from "./support/browser";
import {
  removeUserData,
  signInOnDesktopHost,
  startServedDesktopHost,
  type RunningDesktopHost,
} from "./support/desktopHost";
import { MEDIA_CHROMIUM_ARGS } from "./support/privateNetwork";
import { toneWav } from "./support/toneWav";
import { openMessageMenu, rowWithText, sendMessage } from "./support/messageRows";

/**
 * Plays one conversation across three live clients: a test acts on one page, then waits until the
 * other pages show the result. The tests build on each other and need their order: sign-in comes
 * first, the group test stores `chatId`, the text test opens that group for Bob and Carol, and the
 * last test goes back to the messages sent there. A few checks read the deployment's own state for
 * what no page shows, such as the stored message content.
 */
const GROUP = "Sommerfest";
const HELLO = "Hei alle sammen, planen for fredag kommer her";
/**
 * Differs from HELLO in one word, fredag against lørdag, so neither text contains the other and a
 * row can be found by its old or its new wording.
 */
const EDITED = "Hei alle sammen, planen for lørdag kommer her";
const REPLY = "Takk Alice, jeg tar med grillen 🔥";
const MISTAKE = "Feil tråd, beklager";
const THUMBS_UP = "\u{1F44D}";
const FILE_NAME = "program.pdf";
const FILE_BYTES = 256 * 1024;
const LIVE = { timeout: 20_000 };

let app: BrowserDeployment;
let testbed: Testbed;
/**
 * Every browser context opened here, kept so that `afterAll` can close them.
 */
const contexts: BrowserContext[] = [];
let alice: Page;
let carol: Page;
let desktop: RunningDesktopHost;
/**
 * Empty until the group test reads the id from Alice's address; `openGroup` and the query on
 * stored messages depend on it.
 */
let chatId = "";

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
/**
 * A function, because `desktop` is assigned only in `beforeAll`, after this line has run.
 */
const bob = () => desktop.page;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function browserPage(options: Parameters<BrowserDeployment["browser"]["newContext"]>[0]): Promise<Page> {
  // `options` is spread last, so a caller can replace the default viewport.
  const context = await newLocalContext(app.browser, { viewport: { width: 1280, height: 800 }, ...options }, 15_000);
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  // The deployment comes first: the pages are opened in its browser, and the desktop host needs
  // its origin and environment.
  app = await startBrowserDeployment(undefined, { args: MEDIA_CHROMIUM_ARGS });
  testbed = app.testbed;
  alice = await browserPage({
    acceptDownloads: true,
    permissions: ["geolocation"],
    geolocation: { latitude: 59.91273, longitude: 10.74609 },
  });
  // Without the save-file picker the download is collected in memory and handed to the browser.
  await alice.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so it has to be
    // registered before sign-in loads the app.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  carol = await browserPage({});
  desktop = await startServedDesktopHost({
    origin: app.served.origin,
    deploymentEnv: testbed.env,
    consoleLabel: "bob",
    chromiumArgs: [...MEDIA_CHROMIUM_ARGS],
  });
}, 120_000);

afterAll(async () => {
  // The host must have quit before its user data is removed. The optional calls and the `if` cover
  // a setup that failed halfway, and the `catch` below keeps one failed close from skipping the
  // rest.
  await desktop?.quit();
  if (desktop) removeUserData(desktop.userData);
  for (const context of contexts) await context.close().catch(() => undefined);
  await app?.close();
});

async function openGroup(page: Page): Promise<void> {
  // Waiting for the row first lets this be called while the chat is still on its way to the list;
  // the composer then tells that the chat is open.
  const listRow = page.locator(`[data-testid="chat-list-item-${chatId}"]`);
  await listRow.waitFor(LIVE);
  await listRow.click();
  await page.locator('[data-testid="composer-textarea"]').waitFor(LIVE);
}

describe("the product's messaging between the browser and the desktop host", () => {
  it("signs Alice and Carol in the browser and Bob on the desktop host, each activating a device", async () => {
    await Promise.all([
      signInAndActivate(alice, app.served.origin, user("alice")),
      signInAndActivate(carol, app.served.origin, user("carol")),
      signInOnDesktopHost(desktop, user("bob")),
    ]);
    for (const name of ["alice", "bob", "carol"]) {
      // Exactly one: a sign-in that activated a second device would fail here.
      expect(testbed.state.devices.activeDevicesOf(user(name).id)).toHaveLength(1);
    }
  }, 90_000);

  it("lets Alice make a group with Bob and Carol from the chat list, which both of them are shown", async () => {
    await alice.click('[data-testid="chat-section-new-group"]');
    await alice.waitForSelector('[data-testid="new-group-screen"]');
    for (const name of ["bob", "carol"]) await alice.click(`[data-testid="contact-picker-item-${user(name).id}"]`);
    await alice.fill('[data-testid="contacts-input-group-name"]', GROUP);
    // The button counts the people picked, Bob and Carol, and leaves out Alice herself.
    expect(await alice.textContent('[data-testid="contacts-btn-start-group"]')).toBe("Create (2)");
    await alice.click('[data-testid="contacts-btn-start-group"]');
    // The path must end in 36 hex digits and hyphens, the length of a UUID, so a draft chat's path
    // does not pass and `chatId` is read only once the real id is there.
    await alice.waitForURL(/\/chats\/(?!draft-)[0-9a-f-]{36}$/, LIVE);
    chatId = new URL(alice.url()).pathname.split("/").at(-1)!;
    expect(await alice.textContent('[data-testid="chat-header"]')).toContain(GROUP);
    for (const page of [bob(), carol]) {
      await expect
        .poll(() => page.locator(`[data-testid="chat-list-item-${chatId}"]`).textContent(), LIVE)
        .toContain(GROUP);
    }
  }, 60_000);

  it("carries Alice's text to Bob and Carol, and Bob's reply from the desktop back to both", async () => {
    await sendMessage(alice, HELLO);
    await rowWithText(alice, HELLO).waitFor(LIVE);
    // Bob and Carol open the group only after HELLO was sent, so they meet it on opening the chat,
    // whereas REPLY reaches Alice and Carol in a chat that is already open.
    await Promise.all([openGroup(bob()), openGroup(carol)]);
    await rowWithText(bob(), HELLO).waitFor(LIVE);
    await rowWithText(carol, HELLO).waitFor(LIVE);
    await sendMessage(bob(), REPLY);
    await rowWithText(alice, REPLY).waitFor(LIVE);
    await rowWithText(carol, REPLY).waitFor(LIVE);
    // The server holds the messages, never their text.
    const stored = testbed.state.db.prepare("SELECT content FROM messages WHERE chat_id = ?").all(chatId) as {
      content: string;
    }[];
    // At least HELLO and REPLY must be stored; with no rows the loop below would check nothing.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    // One word from each text: planen is in HELLO, grillen in REPLY.
    for (const row of stored) expect(row.content).not.toMatch(/planen|grillen/);
  }, 60_000);

  it("carries a file Bob attaches on the desktop to Alice, who downloads it byte for byte", async () => {
    const bytes = new Uint8Array(FILE_BYTES);
    // Gives repeatable, varied bytes: `>>>` takes the product modulo 2^32 and keeps its top eight
    // bits, so i = 0, 1, 2 give 0, 158, 60. The largest product stays below 2^53, so no precision
    // is lost on the way.
    for (let i = 0; i < FILE_BYTES; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    await bob().setInputFiles('[data-testid="composer-input-file"]', {
      name: FILE_NAME,
      mimeType: "application/pdf",
      buffer: Buffer.from(bytes),
    });
    await bob().click('[data-testid="composer-btn-send"]');
    const card = alice.locator('[data-testid^="message-file-action-"][data-action="download"]');
    await card.waitFor({ timeout: 30_000 });
    // The message id is cut from the card's test id, which lets the same message be found on
    // Alice's page and on Carol's.
    const messageId = (await card.getAttribute("data-testid"))!.slice("message-file-action-".length);
    expect(await alice.textContent(`[data-testid="message-file-${messageId}"]`)).toContain(FILE_NAME);
    await carol.locator(`[data-testid="message-file-${messageId}"]`).waitFor(LIVE);

    // Not awaited here: the listener must be in place before the clicks that start the download,
    // and awaiting it now would wait for a click that has not happened.
    const download = alice.waitForEvent("download", { timeout: 30_000 });
    await card.click();
    await alice.click('[data-testid="file-exit-btn-continue"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe(FILE_NAME);
    const saved = readFileSync((await file.path())!);
    // Comparing digests keeps a failure message short, where comparing the arrays could print
    // 262,144 bytes.
    expect(sha256(saved)).toBe(sha256(bytes));
  }, 90_000);

  it("carries a voice note Alice attaches to Bob, who plays it on the desktop, and to Carol", async () => {
    // This Chromium cannot record AAC, so the composer offers no recording and says why.
    const mic = alice.locator('[data-testid="composer-btn-voice-unavailable"]');
    expect(await mic.getAttribute("data-reason")).toBe("unsupported");
    // The play button's test id begins with the same prefix, so `data-status` narrows the match to
    // the note itself. The count taken before sending lets the new note be recognised by the
    // growth of one.
    const before = await bob().locator('[data-testid^="voice-message-"][data-status]').count();
    await alice.setInputFiles('[data-testid="composer-input-file"]', {
      name: "talemelding.wav",
      mimeType: "audio/wav",
      buffer: toneWav(3, 440),
    });
    await alice.click('[data-testid="composer-btn-send"]');

    const notes = bob().locator('[data-testid^="voice-message-"][data-status]');
    await expect.poll(() => notes.count(), LIVE).toBe(before + 1);
    // Safe to take only after the count has grown; before that, the last note could be an older
    // one or none.
    const note = notes.last();
    const id = (await note.getAttribute("data-testid"))!.slice("voice-message-".length);
    await bob().click(`[data-testid="voice-message-play-${id}"]`);
    // Two separate steps: the audio has to become ready after the click, and then actually play.
    await expect.poll(() => note.getAttribute("data-status"), LIVE).toBe("ready");
    await expect.poll(() => note.getAttribute("data-playing"), LIVE).toBe("true");
    await carol.locator(`[data-testid="voice-message-${id}"]`).waitFor(LIVE);
  }, 60_000);

  it("sends Alice's position, which Bob and Carol see as a map with its marker", async () => {
    // The position comes from the coordinates and the permission given to Alice's context in
    // `beforeAll`, so no permission prompt gets in the way.
    await alice.click('[data-testid="composer-btn-location"]');
    await alice.waitForSelector('[data-testid="location-preview-dialog"]');
    await alice.click('[data-testid="location-preview-btn-send"]');
    for (const page of [bob(), carol]) {
      await page.locator('[data-testid="location-message-map"] .maplibregl-marker').last().waitFor(LIVE);
    }
  }, 45_000);

  it("shows Carol's reaction, Alice's edit and Alice's deletion on every other device", async () => {
    await openMessageMenu(rowWithText(carol, REPLY));
    await carol.click(`[data-testid="message-context-reaction-${THUMBS_UP}"]`);
    // Looks for the reaction inside the row of REPLY, so one on another message would not count.
    for (const page of [alice, bob()]) {
      await rowWithText(page, REPLY).locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
    }

    await openMessageMenu(rowWithText(alice, HELLO));
    await alice.click('[data-testid="message-context-edit"]');
    await alice.fill('[data-testid="message-edit-textarea"]', EDITED);
    await alice.press('[data-testid="message-edit-textarea"]', "Enter");
    for (const page of [bob(), carol]) {
      const seen = rowWithText(page, EDITED);
      await expect.poll(() => seen.textContent(), LIVE).toContain("(edited)");
      // Checked only after the edited row has shown; earlier, a zero could mean that the message
      // had not arrived at all.
      expect(await rowWithText(page, HELLO).count()).toBe(0);
    }

    await sendMessage(alice, MISTAKE);
    const mistakeOnBob = rowWithText(bob(), MISTAKE);
    await mistakeOnBob.waitFor(LIVE);
    // The id is read while the text still stands: after the deletion the row can no longer be
    // found by its words, only by this id.
    const messageId = (await mistakeOnBob.getAttribute("data-msg-id"))!;
    await openMessageMenu(rowWithText(alice, MISTAKE));
    await alice.click('[data-testid="message-context-delete"]');
    await alice.click('[role="alertdialog"] button:has-text("Delete")');
    // Alice is included, as her own page must show the deletion too. The marker is awaited first,
    // so the zero count that follows means the text was replaced.
    for (const page of [alice, bob(), carol]) {
      await page.locator(`[data-msg-id="${messageId}"] [data-testid="message-deleted"]`).waitFor(LIVE);
      expect(await rowWithText(page, MISTAKE).count()).toBe(0);
    }
  }, 60_000);
});
