// The in-call body in a real browser with fake-camera tracks in the call store: a two-party call
// with the remote on the stage and the own camera in the picture-in-picture, three parties in a
// grid that a pin turns into a stage and band, the fullscreen viewer, the audio layout when every
// camera is off, the waiting state and the alone countdown, and the video quality asked per device.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCallScreenPage, type CallScreenPage } from "./support/callScreenPage";

/**
 * One page serves the whole file, so the tests share its store, its globals and whatever is
 * rendered. They depend on the reset before each test and cannot run side by side.
 */
let harness: CallScreenPage;
let page: Page;

beforeAll(async () => {
  // Starting a browser can take far longer than a usual hook, hence the 90 second limit on this
  // one.
  harness = await openCallScreenPage();
  page = harness.page;
}, 90_000);

afterAll(async () => {
  // The optional call matters when opening the page failed: harness is still undefined then, and a
  // second error from here would only clutter the report.
  await harness?.close();
});

beforeEach(async () => {
  // Passed as a string because window.harness exists in the page, not in Node. The decisions and
  // asked lists are not emptied here; showLayout starts them afresh.
  await page.evaluate("window.harness.clear(); window.harness.fixture.resetCallStore();");
});

/** Runs in the page; `call(others)` mirrors a video call of the local user (camera on) with them. */
async function inPage<T>(body: string): Promise<T> {
  // The body is pasted as text into an async function, so it may use await and the helpers below
  // but sees no variables of the test. Its own constants vanish when it ends; what a later step
  // needs goes on window. In v the extra fields are spread last, so they can override the camera
  // flag or the name, which is otherwise built from the id: "ann" gives "Ann Smith". The quality
  // recorder is installed before the layout is shown, so the first requests are caught too. T is
  // only a cast; nothing checks the returned value.
  return page.evaluate(`(async () => {
    const H = window.harness;
    const { fixture, CallStore, h, components } = H;
    const store = () => CallStore.getState();
    const p = fixture.participant;
    const v = (id, device, extra = {}) => p(id, device, { isVideoEnabled: true, name: id[0].toUpperCase() + id.slice(1) + " Smith", ...extra });
    const call = (others, extra = {}) => fixture.mirrorCall(fixture.activeCall(others, { isVideoCall: true, ...extra }));
    const showLayout = async () => {
      window.decisions = [];
      window.asked = [];
      store().setRequestPeerQuality(async (device, level) => void window.asked.push(device + "=" + level));
      const camera = await H.localCamera();
      H.show(h(components.VideoLayout, { callId: "call-1", chatName: "Team", localVideoHandler: camera, onLayoutDecided: (d) => window.decisions.push(d) }), { width: 1280, height: 720 });
    };
    ${body}
  })()`) as Promise<T>;
}

/**
 * A locator is looked up anew at each use, so it can be made before its element exists and
 * survives a re-render.
 */
const testId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Counting does not wait for anything. Where the page may still be updating, wrap it in a poll.
 */
const count = (id: string) => testId(id).count();

describe("video view", () => {
  it("puts the remote on the stage and the own camera in a 160 px picture-in-picture that minimises to its initial and comes back", async () => {
    await inPage(`
      call([v("ann", "a1")]);
      store().setCamOn(true);
      await H.remoteVideo("a1");
      await showLayout();
    `);
    // Polled because the store change and the video track reach the DOM some time after inPage has
    // returned.
    await expect.poll(() => testId("call-stage").getAttribute("data-participant")).toBe("ann");
    await expect.poll(() => testId("call-tile-ann").getAttribute("data-video")).toBe("on");
    const pip = await testId("call-pip").boundingBox();
    expect([pip!.width, pip!.height]).toEqual([160, 160]);
    await expect.poll(() => testId("call-tile-me").getAttribute("data-video")).toBe("on");
    expect(await count("call-stage-below")).toBe(0);
    // Looks at the last decision only, so earlier ones made while the layout settles do not
    // matter. Here n is 2: ann and the local user.
    await expect.poll(() => page.evaluate("window.decisions.at(-1)")).toEqual({ layout: "stage11", n: 2 });
    // Nothing above the lowest layer is asked for before the area is measured.
    await expect.poll(() => page.evaluate("window.asked")).toEqual(["a1=low", "a1=high"]);

    await testId("call-pip").hover();
    await testId("call-pip-minimize").click();
    expect(await count("call-pip")).toBe(0);
    expect(await testId("call-pip-restore").innerText()).toBe("M");
    await testId("call-pip-restore").click();
    await page.waitForSelector('[data-testid="call-pip"]');
  });

  it("shows three parties in a grid with the own cell first; a pin turns it into a stage with a grid band, and the stage's pin button returns the grid", async () => {
    await inPage(`
      call([v("ann", "a1"), v("bob", "b1")]);
      store().setCamOn(true);
      await H.remoteVideo("a1");
      await H.remoteVideo("b1");
      await showLayout();
    `);
    const container = testId("call-grid-container");
    await expect.poll(() => container.getAttribute("data-layout")).toBe("grid");
    // Returns the cells in DOM order, so the comparisons check order as well as presence. It gives
    // an empty list instead of waiting, which is why a polled check comes before each direct read.
    const cells = () =>
      page
        .locator('[data-testid="call-grid"] .call-cell')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(await cells()).toEqual(["call-cell-me", "call-cell-ann", "call-cell-bob"]);
    expect(await count("call-stage")).toBe(0);
    // The first two entries are the requests made before measuring, one per remote device, so
    // slice(2) leaves the later ones. Sorting makes the order between a1 and b1 irrelevant; any
    // extra request would still fail the comparison.
    await expect.poll(() => page.evaluate("window.asked.slice(2).sort()")).toEqual(["a1=high", "b1=high"]);

    // In the grid a double-click pins the cell, whereas on the stage of a two-party call it opens
    // the viewer.
    await testId("call-cell-bob").dblclick();
    await expect.poll(() => testId("call-stage").getAttribute("data-participant")).toBe("bob");
    // With bob on the stage and the own camera in the picture-in-picture, ann is the only one left
    // for the band.
    expect(await cells()).toEqual(["call-cell-ann"]);
    expect(await count("call-stage-below")).toBe(1);
    expect(await count("call-pip")).toBe(1);

    await testId("call-stage").hover();
    await testId("call-tile-pin-bob").click();
    await expect.poll(() => count("call-stage")).toBe(0);
    expect(await cells()).toEqual(["call-cell-me", "call-cell-ann", "call-cell-bob"]);

    // With the self view hidden the grid has no own cell and offers the restore button.
    await inPage(`store().setSelfViewHidden(true);`);
    // The function itself is handed to poll, so the cells are read again on every attempt.
    await expect.poll(cells).toEqual(["call-cell-ann", "call-cell-bob"]);
    await testId("call-strip-self-restore").click();
    await expect.poll(cells).toEqual(["call-cell-me", "call-cell-ann", "call-cell-bob"]);
  });

  it("opens the stage participant fullscreen by double-click and closes the viewer when that participant leaves", async () => {
    await inPage(`
      call([v("ann", "a1")]);
      store().setCamOn(true);
      await H.remoteVideo("a1");
      await showLayout();
    `);
    await testId("call-tile-ann").dblclick();
    await page.waitForSelector('[data-testid="call-fullscreen"]');
    // Mirrors the same call again with ann disconnected. Bob joins in that step, so the viewer
    // closes because its participant left, not because the call became empty.
    await inPage(`call([v("ann", "a1", { callStatus: "Disconnected" }), v("bob", "b1")]);`);
    await expect.poll(() => count("call-fullscreen")).toBe(0);
  });

  it("shows the audio layout with speaking rings when every camera is off, and reports no layout then", async () => {
    // Uses p instead of v, so no camera flag is set and the names must be given. showLayout still
    // passes a local video handler, but setCamOn is not called, and the audio layout is expected
    // all the same.
    await inPage(`
      call([p("ann", "a1", { name: "Ann" }), p("bob", "b1", { name: "Bob" })]);
      await showLayout();
      store().setParticipantFlags("ann", { isSpeaking: true, audioLevel: 0.5 });
    `);
    await page.waitForSelector('[data-testid="audio-call-layout"]');
    await expect
      .poll(() => page.locator('[data-testid="call-roster-row-ann"] .call-speaking-ring').getAttribute("data-active"))
      .toBe("true");
    // Read once without polling: ann's ring is already active, so the speaking flag has reached
    // the roster and must not have lit bob's row.
    expect(
      await page.locator('[data-testid="call-roster-row-bob"] .call-speaking-ring').getAttribute("data-active"),
    ).toBe("false");
    expect(await count("call-grid-container")).toBe(0);
    // Empty reports are filtered out, so the callback may run with null or undefined; only a real
    // layout fails the check.
    expect(await page.evaluate("window.decisions.filter(Boolean)")).toEqual([]);
  });
});

describe("waiting and alone", () => {
  it("waits while the others ring, then counts down once everyone has left", async () => {
    await inPage(`
      H.DataStore.getState().setChats([{ chatId: "chat-1", name: "Team", chatType: "GroupChat", ownerUserIds: ["me"], memberUserIds: ["ann", "bob"] }]);
      call([v("ann", "a1", { callStatus: "Pending" })]);
      await showLayout();
    `);
    await page.waitForSelector('[data-testid="call-waiting-state"]');
    expect(await testId("call-waiting-state").innerText()).toContain("Calling...");

    // Ann is listed with two devices, a1 and a2, yet counts as one person: the checks below expect
    // two names and two avatars from three entries.
    await inPage(`
      call([v("ann", "a1", { callStatus: "Disconnected" }), v("ann", "a2", { callStatus: "Disconnected" }), v("bob", "b1", { callStatus: "Disconnected" })]);
      store().setAloneAutoLeaveAt(Date.now() + 30_000);
    `);
    await page.waitForSelector('[data-testid="call-alone-state"]');
    expect(await testId("call-alone-names").innerText()).toBe("Ann Smith and Bob Smith left the call");
    expect(await page.locator('[data-testid="call-alone-departed"] > .call-alone-departed-avatar').count()).toBe(2);
    // Some milliseconds have passed by now, so with about 29.9 s left the text must still say 30
    // and not be cut down to 29.
    expect(await testId("call-alone-countdown").innerText()).toBe("Leaving the call in 30 s");
    expect(Math.round((await testId("call-alone-fill").boundingBox())!.width)).toBe(66);
    expect(await testId("call-alone-countdown").getAttribute("data-urgent")).toBe("false");

    await inPage(`store().setAloneAutoLeaveAt(Date.now() + 4_500);`);
    await expect.poll(() => testId("call-alone-countdown").getAttribute("data-urgent")).toBe("true");
    // Runs in real time: the text needs about 4.5 s to reach zero. No timeout is passed, so the
    // vitest configuration decides how long the poll keeps trying.
    await expect.poll(() => testId("call-alone-countdown").innerText()).toBe("Leaving the call in 0 s");

    // Leave hands the shown call to the call manager, which owns the hang-up itself.
    await inPage(`
      window.hungUp = [];
      H.webRtcService.handleRedButtonPressed = async (c) => void window.hungUp.push(c.id);
      store().setAloneAutoLeaveAt(Date.now() + 60_000);
    `);
    // The deadline was moved 60 s ahead first, as the previous one has run out. The replaced
    // handler only records the call id, so one entry means one hang-up request for the shown call.
    await testId("call-alone-leave").click();
    expect(await page.evaluate("window.hungUp")).toEqual(["call-1"]);

    // Someone came back: the watchdog clears its time and the stage returns.
    await inPage(`call([v("ann", "a1")]); store().setAloneAutoLeaveAt(null); await H.remoteVideo("a1");`);
    await page.waitForSelector('[data-testid="call-stage"]');
  });

  it("shows four departed avatars and a counter for the rest, and names them all", async () => {
    await inPage(`
      const gone = ["ann", "bob", "cid", "dan", "eve", "fay"].map((id, i) => v(id, "d" + i, { callStatus: "Disconnected" }));
      call(gone);
      store().setAloneAutoLeaveAt(Date.now() + 60_000);
      await showLayout();
    `);
    await page.waitForSelector('[data-testid="call-alone-state"]');
    // Six people left with one device each: four avatars are drawn and the counter takes the other
    // 6 - 4 = 2. The child selector counts direct children only.
    expect(await page.locator('[data-testid="call-alone-departed"] > .call-alone-departed-avatar').count()).toBe(4);
    expect(await testId("call-alone-more").innerText()).toBe("+2");
    // The counter shortens the avatars, not the sentence. From three names on, a comma also stands
    // before "and", unlike the two-name text in the test above.
    expect(await testId("call-alone-names").innerText()).toBe(
      "Ann Smith, Bob Smith, Cid Smith, Dan Smith, Eve Smith, and Fay Smith left the call",
    );
  });
});
