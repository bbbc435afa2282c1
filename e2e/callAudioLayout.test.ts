// The audio layout of the call screen in a real browser: the two-party hero with its ringing and
// reconnecting lines, roster rows sized by their number with speaking and mute marks, the mute
// menu that closes by itself, lingering departures, the scroll thumb and the sticky speaker row,
// and the video roster band in speaker order.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCallScreenPage, type CallScreenPage } from "./support/callScreenPage";

/**
 * One page serves all the tests here, so whatever a test leaves in the page or its call store is
 * still there for the next one unless beforeEach removes it.
 */
let harness: CallScreenPage;
let page: Page;

// The hook has a limit of 90 seconds of its own, because it must bring up a browser page before
// any test can start.
beforeAll(async () => {
  harness = await openCallScreenPage();
  page = harness.page;
}, 90_000);

afterAll(async () => {
  // When opening the page failed, harness was never assigned. The optional call keeps this hook
  // from adding a second error to the first.
  await harness?.close();
});

beforeEach(async () => {
  await page.evaluate("window.harness.clear(); window.harness.fixture.resetCallStore();");
});

/** Runs in the page with the harness at hand; `call(others)` mirrors a call of the local user with them. */
async function inPage<T>(body: string): Promise<T> {
  // The body is pasted in as source text, so it may use await and the names above it, but it sees
  // no variables of this test file; values go in through string interpolation. A result comes back
  // only if the body has its own return, and T is not checked. The constants vanish after each
  // call, while the store and the rendered screen stay.
  return page.evaluate(`(async () => {
    const H = window.harness;
    const { fixture, CallStore, h, components } = H;
    const store = () => CallStore.getState();
    const p = fixture.participant;
    const call = (others, extra = {}) => fixture.mirrorCall(fixture.activeCall(others, extra));
    const showAudio = (box = { width: 600, height: 500 }) => H.show(h(components.AudioCallLayout, { callId: "call-1" }), box);
    ${body}
  })()`) as Promise<T>;
}

/**
 * Reading text waits until the element exists, whereas count answers at once with what is there
 * now. That is why absence is checked with count, and polled wherever the change needs a render
 * first.
 */
const text = (testId: string) => page.locator(`[data-testid="${testId}"]`).innerText();
const count = (selector: string) => page.locator(selector).count();

describe("two-party hero", () => {
  it("rings with dots, connects, shows the mute badge and reconnecting, and gives way to the roster while a departed user lingers", async () => {
    await inPage(`call([p("ann", "a1", { name: "Ann Smith", callStatus: "Pending" })]); showAudio();`);
    await page.waitForSelector('[data-testid="audio-call-hero"]');
    expect(await text("audio-call-hero-status")).toBe("Ringing");
    expect(await count('[data-testid="audio-call-hero-dots"]')).toBe(1);

    // Mirroring the call again without callStatus ends the ringing: the status line goes empty
    // and, with isMuted set, the mute badge appears.
    await inPage(`call([p("ann", "a1", { name: "Ann Smith", isMuted: true })]);`);
    await expect.poll(() => text("audio-call-hero-status")).toBe("");
    expect(await count('[data-testid="audio-call-hero-muted"]')).toBe(1);
    // Failure counts are kept by device id, "a1", whereas the participant flags used further down
    // are set by user id, "ann". Mixing up the two would address nobody.
    await inPage(`store().incrementFailureCount("a1");`);
    await expect.poll(() => text("audio-call-hero-status")).toBe("Reconnecting");
    await inPage(`store().resetFailureCount("a1");`);

    // Bob joins and leaves: while his row lingers beside Ann, the roster shows instead of the hero.
    await inPage(`call([p("ann", "a1", { name: "Ann Smith" }), p("bob", "b1", { name: "Bob Jones" })]);`);
    await page.waitForSelector('[data-testid="call-roster-row-bob"]');
    await inPage(
      `call([p("ann", "a1", { name: "Ann Smith" }), p("bob", "b1", { name: "Bob Jones", callStatus: "Disconnected" })]);`,
    );
    // This is read straight after the mirroring with no polling, since the lingering row exists
    // only for a while and the state must be caught before it goes.
    expect(await page.locator('[data-testid="call-roster-row-bob"]').getAttribute("data-lifecycle")).toBe("left");
    expect(await text("call-roster-row-bob-status")).toBe("Left");
    expect(await count('[data-testid="audio-call-hero"]')).toBe(0);
  });
});

describe("roster", () => {
  // Gives one pair per row, its height and its avatar's width, rounded because layout can yield
  // fractions. Asking for data-lifecycle as well leaves out parts inside a row whose test ids
  // share the prefix, such as "call-roster-row-ann-bars".
  const rowHeights = () =>
    page
      .locator('[data-testid^="call-roster-row-"][data-lifecycle]')
      .evaluateAll((rows) =>
        rows.map((r) => [
          Math.round(r.getBoundingClientRect().height),
          Math.round(r.querySelector(".call-roster-avatar")!.getBoundingClientRect().width),
        ]),
      );

  // The fewer the rows, the larger they are: one row is 96 px high with a 64 px avatar, two are 76
  // and 52, three are 68 and 48.
  it.each([
    { others: 1, heights: [[96, 64]] },
    {
      others: 2,
      heights: [
        [76, 52],
        [76, 52],
      ],
    },
    {
      others: 3,
      heights: [
        [68, 48],
        [68, 48],
        [68, 48],
      ],
    },
  ])("$others rows take their height and avatar size", async ({ others, heights }) => {
    // A third user who left keeps the call record above two users, so even one row is a roster.
    await inPage(`
      const people = ["ann", "bob", "cid"].slice(0, ${others}).map((id, i) => p(id, id + "-d", { name: id }));
      call([...people, p("zed", "z1", { callStatus: "Disconnected" })]);
      showAudio();
    `);
    await page.waitForSelector('[data-testid="call-roster-row-ann"]');
    // Comparing the whole list also fixes the number of rows. Zed, who was already disconnected
    // when the call was first mirrored, must not add one: with two others exactly two pairs are
    // expected.
    await expect.poll(rowHeights).toEqual(heights);
  });

  it("shows speaking bars and mute badges, opens the mute menu only for an unmuted participant, and closes it when that participant gets muted", async () => {
    await inPage(`
      call([p("ann", "a1", { name: "Ann" }), p("bob", "b1", { name: "Bob", isMuted: true }), p("cid", "c1", { name: "Cid" })]);
      showAudio();
      store().setParticipantFlags("ann", { isSpeaking: true, audioLevel: 0.6 });
      store().setParticipantFlags("bob", { isSpeaking: true, audioLevel: 0.6 });
    `);
    await page.waitForSelector('[data-testid="call-roster-row-ann-bars"]');
    // Bob is flagged as speaking at the same level as Ann, so only his mute explains the missing
    // bars. Waiting for Ann's bars first makes sure the flags have been rendered.
    expect(await count('[data-testid="call-roster-row-bob-bars"]')).toBe(0);
    expect(await count('[data-testid="call-roster-row-bob-muted"]')).toBe(1);

    await page.click('[data-testid="call-roster-row-bob"]');
    expect(await count('[data-testid="call-context-menu"]')).toBe(0);
    await page.click('[data-testid="call-roster-row-cid"]');
    await page.waitForSelector('[data-testid="call-context-mute-audio"]');
    expect(await page.locator('[data-testid="call-context-menu"]').getAttribute("aria-label")).toBe("Cid");
    // Nobody clicks here: the change in the store alone has to close the open menu.
    await inPage(`store().setParticipantFlags("cid", { isMuted: true });`);
    await expect.poll(() => count('[data-testid="call-context-menu"]')).toBe(0);

    // The row must also work from the keyboard, with Enter opening the menu and Escape closing it.
    await page.locator('[data-testid="call-roster-row-ann"]').focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-testid="call-context-menu"]');
    await page.keyboard.press("Escape");
    await expect.poll(() => count('[data-testid="call-context-menu"]')).toBe(0);
  });

  it("drops a departed row after its linger time and shows a ringing invitee as ringing", async () => {
    await inPage(`
      call([p("ann", "a1", { name: "Ann" }), p("bob", "b1", { name: "Bob" }), p("cid", "c1", { name: "Cid", callStatus: "Pending" })]);
      showAudio();
    `);
    expect(await text("call-roster-row-cid-status")).toBe("Ringing");
    // Ann is missing from the new record altogether, unlike Bob in the hero test, who stays in it
    // as "Disconnected". Both ways have to lead to a row marked "left".
    await inPage(`call([p("bob", "b1", { name: "Bob" }), p("cid", "c1", { name: "Cid", callStatus: "Pending" })]);`);
    expect(await page.locator('[data-testid="call-roster-row-ann"]').getAttribute("data-lifecycle")).toBe("left");
    await expect.poll(() => count('[data-testid="call-roster-row-ann"]')).toBe(0);
  });

  it("scrolls a long roster with a thumb of at least 24 px, sticks the dominant speaker to the top once scrolled away, and drops the thumb when all fits", async () => {
    await inPage(`
      const people = Array.from({ length: 30 }, (_, i) => p("u" + i, "d" + i, { name: "User " + i }));
      call(people);
      showAudio({ width: 600, height: 300 });
      store().setParticipantFlags("u0", { isSpeaking: true, audioLevel: 0.7 });
    `);
    await page.waitForSelector('[data-testid="call-roster-scroll-thumb"]');
    const thumb = await page.locator('[data-testid="call-roster-scroll-thumb"]').boundingBox();
    expect(thumb!.height).toBeGreaterThanOrEqual(24);
    expect(await count('[data-testid="call-roster-scroll-fade"]')).toBe(1);
    // In view, the speaker's row is not stuck.
    expect(await count('[data-testid="call-roster-pinned-u0"]')).toBe(0);
    // 76 px is more than one 68 px row, so the speaker's row at the top is scrolled away; the 60
    // px used next is less than a row and must release it. The event is dispatched by hand so that
    // listeners run at once instead of with the browser's own later scroll event.
    await page.locator(".call-roster-pane").evaluate((pane) => {
      pane.scrollTop = 68 + 8;
      pane.dispatchEvent(new Event("scroll"));
    });
    await page.waitForSelector('[data-testid="call-roster-pinned-u0"]');
    await page.locator(".call-roster-pane").evaluate((pane) => {
      pane.scrollTop = 60;
      pane.dispatchEvent(new Event("scroll"));
    });
    await expect.poll(() => count('[data-testid="call-roster-pinned-u0"]')).toBe(0);

    // Two rows of 76 px take 152 px and fit the 300 px box, so thumb and fade must both go. Zed's
    // entry keeps the roster from giving way to the hero.
    await inPage(`call([p("u0", "d0"), p("u1", "d1"), p("zed", "z1", { callStatus: "Disconnected" })]);`);
    await expect.poll(() => count('[data-testid="call-roster-scroll-thumb"]')).toBe(0);
    expect(await count('[data-testid="call-roster-scroll-fade"]')).toBe(0);
  });

  it("names the own pill muted or with its meter", async () => {
    await inPage(`call([p("ann", "a1")]); store().setMicOn(false); showAudio();`);
    expect(await page.locator('[data-testid="audio-call-self-indicator"]').getAttribute("data-muted")).toBe("true");
    await inPage(`store().setMicOn(true);`);
    await page.waitForSelector('[data-testid="audio-call-self-bars"]');
    expect(await text("audio-call-self-indicator")).toContain("You");
  });
});

describe("video roster band", () => {
  it("lists the others in speaker priority without the stage participant, with their camera in the avatar", async () => {
    await inPage(`
      call([p("ann", "a1", { isVideoEnabled: true }), p("bob", "b1"), p("cid", "c1"), p("dan", "d1")], { isVideoCall: true });
      await H.remoteVideo("a1");
      store().setParticipantFlags("dan", { isSpeaking: true });
      store().setPresenterParticipantId("cid");
      H.show(h(components.RosterBand, { callId: "call-1", excludeId: "bob" }), { width: 300, height: 600 });
    `);
    await page.waitForSelector('[data-testid="call-video-roster"]');
    // The call lists Ann, Bob, Cid and Dan. Bob is excluded, Cid comes first as presenter, Dan
    // next as speaker, and Ann last although only her camera is on.
    const order = await page
      .locator('[data-testid="call-video-roster"] [data-testid^="call-roster-row-"][data-lifecycle]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")));
    expect(order).toEqual(["call-roster-row-cid", "call-roster-row-dan", "call-roster-row-ann"]);
    await expect.poll(() => count('[data-testid="call-roster-row-ann"] video')).toBe(1);
    expect(await count('[data-testid="call-roster-row-dan"] video')).toBe(0);
  });
});
