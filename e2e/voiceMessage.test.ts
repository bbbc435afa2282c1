// Voice notes in the browser deployment against the local test deployment: Alice sends two audio
// files through the file vault, Bob's timeline shows them in the voice player, which downloads and
// decrypts one on the first press and plays it with its waveform moving; starting the second note
// pauses the first, and the waveform of a note is the same after a reload.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { toneWav } from "./support/toneWav";

const CHAT_ID = randomUUID();
const LIVE = { timeout: 15_000 };

let app: BrowserDeployment;
let alice: Page;
let bob: Page;

const user = (username: string) => app.testbed.users.find((u) => u.username === username)!;

beforeAll(async () => {
  app = await startBrowserDeployment();
  const a = user("alice");
  const b = user("bob");
  app.testbed.state.chats.create(a.id, CHAT_ID, {
    userId: a.id,
    tenantId: app.testbed.tenant.id,
    chatType: "GroupChat",
    name: "Voice room",
    ownerUserIds: [a.id],
    memberUserIds: [b.id],
  });
  const viewport = { width: 1280, height: 800 };
  [alice, bob] = await Promise.all([
    app.browser.newContext({ viewport }).then((c) => c.newPage()),
    app.browser.newContext({ viewport }).then((c) => c.newPage()),
  ]);
  await Promise.all([signInAndActivate(alice, app.served.origin, a), signInAndActivate(bob, app.served.origin, b)]);
  await Promise.all([
    alice.goto(`${app.served.origin}/chats/${CHAT_ID}`),
    bob.goto(`${app.served.origin}/chats/${CHAT_ID}`),
  ]);
  await Promise.all([
    alice.waitForSelector('[data-testid="composer-textarea"]', LIVE),
    bob.waitForSelector('[data-testid="composer-textarea"]', LIVE),
  ]);
  for (const [name, seconds] of [
    ["first.wav", 6],
    ["second.wav", 2],
  ] as const) {
    await alice.setInputFiles('[data-testid="composer-input-file"]', {
      name,
      mimeType: "audio/wav",
      buffer: toneWav(seconds, 440),
    });
    await alice.click('[data-testid="composer-btn-send"]');
  }
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Bob's voice players in timeline order, once both notes have arrived. */
async function players(page: Page): Promise<[Locator, Locator]> {
  const all = page.locator('[data-testid^="voice-message-"][data-status]');
  await expect.poll(() => all.count(), LIVE).toBe(2);
  return [all.nth(0), all.nth(1)];
}

const idOf = async (player: Locator) => (await player.getAttribute("data-testid"))!.slice("voice-message-".length);
const seekValue = (page: Page, id: string) =>
  page.getAttribute(`[data-testid="voice-message-seek-${id}"]`, "aria-valuenow").then(Number);
const barHeights = (page: Page, id: string) =>
  page.$$eval(`[data-testid="voice-message-seek-${id}"] .voice-player-bar`, (bars) =>
    bars.map((bar) => (bar as HTMLElement).style.height),
  );

describe("voice message player", () => {
  it("downloads, decrypts and plays a note with its waveform; a second note pauses the first", async () => {
    const [first, second] = await players(bob);
    const [firstId, secondId] = [await idOf(first), await idOf(second)];
    expect(await first.getAttribute("data-status")).toBe("placeholder");
    expect(await barHeights(bob, firstId)).toHaveLength(32);

    await bob.click(`[data-testid="voice-message-play-${firstId}"]`);
    // The press loads the note, and playback starts by itself once it is ready.
    await expect.poll(() => first.getAttribute("data-status"), LIVE).toBe("ready");
    await expect.poll(() => first.getAttribute("data-playing"), LIVE).toBe("true");
    await expect.poll(() => seekValue(bob, firstId), LIVE).toBeGreaterThan(0);
    const played = bob.locator(`[data-testid="voice-message-seek-${firstId}"] .voice-player-bar-played`);
    await expect.poll(() => played.count(), LIVE).toBeGreaterThan(0);

    await bob.click(`[data-testid="voice-message-play-${secondId}"]`);
    await expect.poll(() => second.getAttribute("data-playing"), LIVE).toBe("true");
    expect(await first.getAttribute("data-playing")).toBe("false");
    expect(await bob.getAttribute(`[data-testid="voice-message-play-${firstId}"]`, "aria-label")).toBe("Play");

    // The two-second note plays to its end and shows its length again.
    await expect.poll(() => second.getAttribute("data-playing"), LIVE).toBe("false");
    expect(await bob.textContent(`[data-testid="voice-message-time-${secondId}"]`)).toBe("0:02");
    expect(await seekValue(bob, secondId)).toBe(0);
  });

  it("draws the same waveform for a note after a reload", async () => {
    const [first] = await players(bob);
    const id = await idOf(first);
    const before = await barHeights(bob, id);
    await bob.reload();
    await players(bob);
    expect(await barHeights(bob, id)).toEqual(before);
  });
});
