// The call screen's tiles in a real browser with Chromium's fake camera: labels by tile size,
// speaking and mute marks, mirroring, the remote tile's menu with its video mute, grid cells and
// their keys, and the fullscreen viewer's zoom and close.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCallScreenPage, type CallScreenPage } from "./support/callScreenPage";

/**
 * Drives one browser page, opened once for all tests here, so each test starts by clearing what
 * the one before it showed. A body then runs inside the page: it rebuilds the call, adjusts the
 * store and mounts one component at a fixed size. The assertions run back in Node and read data
 * attributes, labels and counts through locators. They poll where the page still has to catch up,
 * and checks for absence follow a wait or an action on the drawn component.
 */
let harness: CallScreenPage;
let page: Page;

beforeAll(async () => {
  harness = await openCallScreenPage();
  page = harness.page;
}, 90_000);

afterAll(async () => {
  // The harness stays undefined when opening it failed; the optional call keeps this hook from
  // adding a second error on top of that one.
  await harness?.close();
});

/** The call of the local user with Ann (camera on), Bob (muted) and Cid (reconnecting). */
const SETUP = `
  const H = window.harness;
  const { fixture, CallStore, h, components } = H;
  const store = () => CallStore.getState();
  fixture.resetCallStore();
  const ann = fixture.participant("ann", "a1", { name: "Ann Smith", isVideoEnabled: true });
  const bob = fixture.participant("bob", "b1", { name: "Bob Jones", isMuted: true, isVideoEnabled: true });
  const cid = fixture.participant("cid", "c1", { name: "Cid Moss" });
  fixture.mirrorCall(fixture.activeCall([ann, bob, cid], { isVideoCall: true }));
  await H.remoteVideo("a1");
  await H.remoteVideo("b1");
`;

/**
 * The body is pasted as source text behind the setup, so it sees the setup's constants but no
 * variable of the test unless it is interpolated. Both of Ann's and Bob's videos are awaited
 * before the body starts. T is only a cast: the value crosses from the browser serialised, so it
 * has to be plain data.
 */
async function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { ${SETUP}\n${body} })()`) as Promise<T>;
}

/**
 * A locator is looked up again at each use, so the same helper serves for polling a text and for
 * counting zero matches.
 */
const label = (id: string) => page.locator(`[data-testid="call-tile-label-${id}"]`);

beforeEach(async () => {
  await page.evaluate(() => (window as unknown as { harness: { clear(): void } }).harness.clear());
});

describe("video tile", () => {
  // The three widths cover the three forms of the label: the full name at 200 px, the first name
  // at 120 px and none at 100 px. The height follows the width, so side 120 is mounted in a box of
  // 120 by 180.
  it.each([
    { side: 200, text: "Ann Smith" },
    { side: 120, text: "Ann" },
    { side: 100, text: "" },
  ])("a tile of $side px names the participant as '$text'", async ({ side, text }) => {
    await inPage(
      `H.show(h(components.ParticipantTile, { participantId: "ann", isLocal: false }), { width: ${side}, height: ${side + 60} });`,
    );
    // Waiting for the picture proves that the tile is drawn. Without it the count of zero at 100
    // px would also pass on a page still empty, because count() does not wait.
    await expect.poll(() => page.locator('[data-testid="call-tile-ann"]').getAttribute("data-video")).toBe("on");
    if (text) await expect.poll(() => label("ann").innerText()).toBe(text);
    else expect(await label("ann").count()).toBe(0);
  });

  it("a muted participant who speaks shows the mute icon in a nameless chip, no speaking border and no bars", async () => {
    // Bob is muted in the setup, and the speaking flag with its level is set on top of that, so
    // the two states compete and the mute has to win.
    await inPage(`
      store().setParticipantFlags("bob", { isSpeaking: true, audioLevel: 0.8 });
      H.show(h(components.ParticipantTile, { participantId: "bob", isLocal: false }), { width: 100, height: 100 });
    `);
    await page.waitForSelector('[data-testid="call-tile-muted-bob"]');
    expect(await page.locator('[data-testid="call-tile-bob"]').getAttribute("class")).not.toContain("speaking");
    expect(await page.locator('[data-testid="call-audio-bars-bob"]').count()).toBe(0);
    // The exact text also shows what is left out: no name at this size, and no word about
    // speaking.
    expect(await page.locator('[data-testid="call-tile-bob"]').getAttribute("aria-label")).toBe("Microphone off");
  });

  it("a speaking participant gets the border, the bars and the spoken label", async () => {
    await inPage(`
      store().setParticipantFlags("cid", { isSpeaking: true, audioLevel: 0.5 });
      H.show(h(components.ParticipantTile, { participantId: "cid", isLocal: false, isPinned: true, onPin: () => {} }), { width: 400, height: 300 });
    `);
    await page.waitForSelector('[data-testid="call-audio-bars-cid"]');
    // The parts come in a fixed order: name, speech, camera, pin. Cid has no video in the setup,
    // hence "Camera off", and the pin comes from the isPinned property, not from the store.
    expect(await page.locator('[data-testid="call-tile-cid"]').getAttribute("aria-label")).toBe(
      "Cid Moss, Speaking, Camera off, Pinned",
    );
    expect(await page.locator('[data-testid="call-tile-pin-cid"]').getAttribute("aria-label")).toBe(
      "Unpin from spotlight",
    );
  });

  it("mirrors the own camera, but not while the own screen is shared", async () => {
    await inPage(`
      store().setCamOn(true);
      const camera = await H.localCamera();
      H.show(h(components.ParticipantTile, { participantId: "me", isLocal: true, localVideoHandler: camera }), { width: 320, height: 240 });
    `);
    const video = page.locator('[data-testid="call-tile-video-me"]');
    await expect.poll(() => video.getAttribute("data-mirrored")).toBe("true");
    expect(await label("me").innerText()).toBe("You");
    // Only the store changes here and the tile is not mounted again, so it has to follow the
    // sharing flag by itself. The attribute must then be absent, not "false".
    await page.evaluate(() => (window as any).harness.CallStore.getState().setScreenSharing(true));
    await expect.poll(() => video.getAttribute("data-mirrored")).toBeNull();
  });
});

describe("remote tile menu", () => {
  it("offers the spotlight and, for a muted participant with video, only the video mute, which shows the avatar until the camera really stays on", async () => {
    await inPage(
      `H.show(h(components.ParticipantTile, { participantId: "bob", isLocal: false }), { width: 400, height: 300 });`,
    );
    const tile = page.locator('[data-testid="call-tile-bob"]');
    await expect.poll(() => tile.getAttribute("data-video")).toBe("on");
    await tile.click({ button: "right" });
    const items = await page
      .locator('[data-testid="call-context-menu"] [role="menuitem"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    // The comparison fixes the order and rules out further entries. Bob is already muted, so there
    // is no audio mute, while Ann, who is not, gets one in the next test.
    expect(items).toEqual(["call-context-spotlight-add", "call-context-mute-video"]);
    await page.click('[data-testid="call-context-mute-video"]');
    expect(await page.locator('[data-testid="call-context-menu"]').count()).toBe(0);
    // Nothing in this test changes Bob's own video flag, so "off" is the local answer to the
    // request. The longer timeout that follows leaves time for the picture to come back.
    await expect.poll(() => tile.getAttribute("data-video")).toBe("off");
    // The remote device did not turn its camera off, so the picture returns.
    await expect.poll(() => tile.getAttribute("data-video"), { timeout: 8000 }).toBe("on");
  });

  it("pins from the menu and offers the pin's removal next time; a local tile opens no menu", async () => {
    await inPage(
      `H.show(h(components.ParticipantTile, { participantId: "ann", isLocal: false }), { width: 400, height: 300 });`,
    );
    await page.locator('[data-testid="call-tile-ann"]').click({ button: "right" });
    expect(await page.locator('[data-testid="call-context-mute-audio"]').count()).toBe(1);
    await page.click('[data-testid="call-context-spotlight-add"]');
    // The pin is kept per call, under the id of the fixture's call, and holds the participant's
    // id, not the device's.
    expect(await page.evaluate(() => (window as any).harness.CallStore.getState().pinnedByCallId.get("call-1"))).toBe(
      "ann",
    );
    // The same mounted tile is opened again, so the changed entry has to come from the pin just
    // stored.
    await page.locator('[data-testid="call-tile-ann"]').click({ button: "right" });
    await page.waitForSelector('[data-testid="call-context-spotlight-remove"]');
    await page.mouse.click(5, 5);
    expect(await page.locator('[data-testid="call-context-menu"]').count()).toBe(0);

    await inPage(
      `H.show(h(components.ParticipantTile, { participantId: "me", isLocal: true }), { width: 400, height: 300 });`,
    );
    await page.locator('[data-testid="call-tile-me"]').click({ button: "right" });
    expect(await page.locator('[data-testid="call-context-menu"]').count()).toBe(0);
  });
});

describe("grid", () => {
  it("places the cells, marks a reconnecting one in its footer without mute state, and toggles the pin by double-click and keys", async () => {
    // The reconnecting state is given twice, as a failure count for Cid's device and as the
    // lifecycle of the cell. The pin callback only records ids, so the grid keeps its arrangement
    // while the toggles are tried.
    await inPage(`
      store().incrementFailureCount("c1");
      window.pins = [];
      H.show(h(components.PlannedGrid, {
        cells: [{ id: "me", lifecycle: "connected" }, { id: "ann", lifecycle: "connected" }, { id: "bob", lifecycle: "connected" }, { id: "cid", lifecycle: "reconnecting" }],
        width: 800, height: 600, onTogglePin: (id) => window.pins.push(id),
      }), { width: 800, height: 600 });
    `);
    await page.waitForSelector('[data-testid="call-cell-cid"]');
    const cid = page.locator('[data-testid="call-cell-cid"]');
    expect(await cid.getAttribute("data-flags")).toBe("reconnecting");
    // The footer lies outside the cell element, in its parent; that parent also takes the focus
    // and carries the role, which is why the steps below go up one level too.
    expect(await cid.locator("xpath=..").innerText()).toContain("Reconnecting");
    expect(await page.locator('[data-testid="call-cell-muted-bob"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-testid="call-cell-ann"]').getAttribute("data-video")).toBe("on");
    const boxes = await page
      .locator(".call-cell")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // Four equal widths show that the own cell gets no special size; they are rounded because a
    // layout may yield fractions of a pixel.
    expect(boxes).toEqual([271, 271, 271, 271]);

    await page.locator('[data-testid="call-cell-ann"]').dblclick();
    await page.locator('[data-testid="call-cell-bob"]').locator("xpath=..").focus();
    await page.keyboard.press("Enter");
    // The own cell is not interactive.
    await page.locator('[data-testid="call-cell-me"]').dblclick();
    // One list checks three things: Ann came from the double-click, Bob from the Enter key, and
    // the double-click on the own cell added no entry.
    expect(await page.evaluate(() => (window as any).pins)).toEqual(["ann", "bob"]);
    expect(await page.locator('[data-testid="call-cell-me"]').locator("xpath=..").getAttribute("role")).toBe("img");
  });
});

describe("fullscreen viewer", () => {
  it("resets a zoom on the first double-click and closes on the second; Escape and the close button close it", async () => {
    // The close callback only counts and leaves the viewer mounted, so one viewer can be closed
    // three ways in a row and the count rises 1, 2, 3.
    await inPage(`
      window.closes = 0;
      const open = () => H.show(h(components.FullscreenTileViewer, { participantId: "ann", onClose: () => window.closes++ }));
      window.openViewer = open;
      open();
    `);
    const stage = page.locator(".call-fullscreen-stage");
    await page.waitForSelector('[data-testid="call-fullscreen-close"]');
    // Wheel events go to whatever lies under the pointer, so it has to be over the stage first.
    // The negative distance scrolls up, which zooms in.
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => stage.getAttribute("data-zoom")).not.toBe("1.0");
    await page.waitForSelector('[data-testid="call-fullscreen-zoom-reset"]');
    await stage.dblclick();
    await expect.poll(() => stage.getAttribute("data-zoom")).toBe("1.0");
    // Still zero: the double-click on a zoomed picture was spent on the reset. The next one finds
    // the zoom at 1.0 and closes.
    expect(await page.evaluate(() => (window as any).closes)).toBe(0);
    await stage.dblclick();
    expect(await page.evaluate(() => (window as any).closes)).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as any).closes)).toBe(2);
    await page.click('[data-testid="call-fullscreen-close"]');
    expect(await page.evaluate(() => (window as any).closes)).toBe(3);
  });
});
