// The call pop-up pages in the desktop host's pop-up windows, for real: the host over the Chromium
// platform layer, its main window a fixture page from a development page server, and the pop-up
// windows loading the application's own pop-up pages.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import type { IncomingCallPopupState } from "../src/screens/calls/incoming/incomingCallPopup";
import { startCallPopupsHost, type CallPopupsHost } from "./support/callPopupsHost";
import type { RunningDesktopHost } from "./support/desktopHost";
import { gathered } from "./support/gathered";
import { installPausedClock } from "./support/pausedClock";

/**
 * The world owns the host and is what gets closed at the end; desktop and page are shortcuts into
 * it. The page is the main window's, from which the tests send states and in which the pop-ups'
 * answers arrive.
 */
let world: CallPopupsHost;
let desktop: RunningDesktopHost;
let page: Page;

/**
 * The globals of the main window's page that the tests reach through a cast. The __actions list
 * collects what the incoming-call pop-up sends back, until a test drains it.
 */
interface MainPage {
  desktopBridge: DesktopBridge;
  __actions: unknown[];
}

beforeAll(async () => {
  world = await startCallPopupsHost();
  desktop = world.desktop;
  page = desktop.page;
}, 90_000);

afterAll(() => world?.close());

// The paused clock of the pop-up page stops the frames that a visibility check waits for.
const ATTACHED = { state: "attached", timeout: 5_000 } as const;

/**
 * Looks the window up afresh at each call and gives undefined while it does not exist, so the
 * polls below can use it from the start. The slash in front of the file name keeps a longer name
 * with the same ending from matching.
 */
const popupWindow = (file: string) =>
  desktop.platform.windows.getAll().find((w) => w.contents.getURL().endsWith(`/${file}`));

/** Makes the pop-up window of `file` with nothing drawn, and returns its page once it listens. */
async function openEmptyPopup(group: "incomingCall" | "miniCall", file: string): Promise<Page> {
  // The null record goes first, so the page that show() brings up finds nothing to draw. The group
  // is passed as an argument because the callback runs in the page and cannot see this function's
  // variables.
  await page.evaluate((g) => {
    const bridge = (window as unknown as MainPage).desktopBridge;
    bridge[g].sendState(null);
    bridge[g].show();
  }, group);
  // The host makes the window some time after the page's call has returned, so its existence is
  // polled before its contents are asked for their page.
  await expect.poll(() => popupWindow(file) !== undefined, { timeout: 20_000 }).toBe(true);
  const popup = await popupWindow(file)?.contents.whenOpen();
  if (!popup) throw new Error("The pop-up's page did not open");
  // The undefined fills the place of the function's argument; without it the options would be
  // taken for that argument and the timeout would be lost.
  await popup.waitForFunction(() => document.getElementById("root") !== null, undefined, { timeout: 20_000 });
  return popup;
}

// These tests must run in order. The first one opens the pop-up and installs the recorders, the
// others go on with the same window, and the counts of notes and closed contexts run on from test
// to test.
describe("the incoming-call pop-up page", () => {
  // The base record, a one-to-one video call that is not full. Tests change it by spreading, and a
  // record with the same callId counts as the same call for the ring.
  const call: IncomingCallPopupState = {
    callId: "call-1",
    chatId: "chat-1",
    callerName: "Ann Lee",
    chatName: "Ann Lee",
    isGroupCall: false,
    isVideoCall: true,
    participantCount: 2,
    isChannel: false,
    isPrivateChannel: false,
    isFull: false,
    maxCallDevices: 4,
    theme: "dark",
  };
  const sendState = (state: IncomingCallPopupState | null) =>
    page.evaluate((s) => (window as unknown as MainPage).desktopBridge.incomingCall.sendState(s), state);
  // Each read takes the entries out of the list, so a test sees only what came since the last
  // read. A plain poll would spread the entries over several reads, which is why the polls wrap
  // this in gathered.
  const actions = () => page.evaluate(() => (window as unknown as MainPage).__actions.splice(0));
  let popup: Page;

  // One recorded oscillator. Both times are in seconds; start is on the audio context's time line,
  // while stop holds how long the note lasts and not the moment it ends.
  interface Note {
    type: string;
    hz: number;
    start: number;
    stop: number;
  }
  // This returns a copy and does not empty the list, so lengths compared later are totals since
  // the recorders were installed.
  const notes = () => popup.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes) as Promise<Note[]>;
  const closedContexts = () => popup.evaluate(() => (window as unknown as { __closed: number }).__closed);

  it("draws nothing and plays nothing without a record, and the host keeps its window hidden", async () => {
    popup = await openEmptyPopup("incomingCall", "incoming-call.html");
    expect(await popup.title()).toBe("Incoming Call");
    // Every note and every closed context of the page is recorded from here on, on a clock of the test's.
    await installPausedClock(popup.clock, new Date("2026-03-02T12:00:01Z"));
    // The prototypes are patched before any call is sent, so no note can slip past. The originals
    // are still called, and the page's audio behaves as it would without the recording.
    await popup.evaluate(() => {
      const w = window as unknown as { __notes: unknown[]; __closed: number };
      w.__notes = [];
      w.__closed = 0;
      const start = OscillatorNode.prototype.start;
      const stop = OscillatorNode.prototype.stop;
      // Links each oscillator to its note, so that stop can complete the same object that already
      // sits in __notes.
      const begun = new WeakMap<OscillatorNode, Record<string, unknown>>();
      // A plain function is needed, since this must be the oscillator. The frequency is read at
      // the moment of start.
      OscillatorNode.prototype.start = function (when = 0) {
        const note = { type: this.type, hz: this.frequency.value, start: when, stop: 0 };
        begun.set(this, note);
        w.__notes.push(note);
        start.call(this, when);
      };
      OscillatorNode.prototype.stop = function (when = 0) {
        const note = begun.get(this);
        // Turns the stop moment into a duration: a note started at 0.32 and stopped at 0.51 is
        // recorded as 0.19.
        if (note) note.stop = when - (note.start as number);
        stop.call(this, when);
      };
      const close = AudioContext.prototype.close;
      AudioContext.prototype.close = function () {
        w.__closed += 1;
        return close.call(this);
      };
    });
    // The window was asked to show when it was opened, yet it must stay hidden as long as there is
    // no record.
    expect([await popup.locator("#root").innerHTML(), popupWindow("incoming-call.html")?.isVisible()]).toEqual([
      "",
      false,
    ]);
    expect(await notes()).toEqual([]);
  });

  it("shows a one-to-one call with the caller's name and rings three rising notes at once and every 3 s until cleared", async () => {
    await sendState(call);
    await popup.waitForSelector("[data-testid='incoming-call-popup']", ATTACHED);
    // The page draws the record and the host shows the window separately, so one does not prove
    // the other and the visibility is polled on its own.
    await expect.poll(() => popupWindow("incoming-call.html")?.isVisible()).toBe(true);
    expect(
      await popup.evaluate(() =>
        ["name", "initials", "subtitle"].map(
          (part) => document.querySelector(`[data-testid='incoming-call-popup-${part}']`)?.textContent,
        ),
      ),
    ).toEqual(["Ann Lee", "AL", "Video call"]);
    expect(await popup.locator("[data-testid='incoming-call-popup-full']").count()).toBe(0);

    // Gives starts at 0, 0.32 and 0.64 seconds. Each note lasts 0.19 seconds, which leaves 0.13
    // seconds of silence before the next.
    const pattern = [659.25, 830.61, 987.77].map((hz, i) => ({ type: "triangle", hz, start: i * 0.32, stop: 0.19 }));
    // Each pattern's notes, timed from the pattern's first note.
    const rounded = (list: Note[]) =>
      list.map((n, i) => ({
        ...n,
        hz: Math.round(n.hz * 100) / 100,
        start: +(n.start - (list[i - (i % 3)]?.start ?? 0)).toFixed(3),
        stop: +n.stop.toFixed(3),
      }));
    // All three notes are there although the clock stands still, because a pattern is scheduled in
    // one go on audio time. The helper takes each start relative to the first note of its group of
    // three, so note 4 is measured from note 3, and it rounds because the frequency is kept in
    // single precision.
    expect(rounded(await notes())).toEqual(pattern);
    // At 2,999 ms there are still 3 notes. The next millisecond completes the first 3 seconds and
    // the following 3,000 ms the second, which makes 9 notes in three equal patterns.
    await popup.clock.runFor(2_999);
    expect((await notes()).length).toBe(3);
    await popup.clock.runFor(1);
    await popup.clock.runFor(3_000);
    expect(rounded(await notes())).toEqual([...pattern, ...pattern, ...pattern]);

    // The same call, now full: drawn again, the ring not restarted.
    await sendState({ ...call, isFull: true });
    // Waiting for the full notice proves the new record has been drawn; only then do 9 notes and
    // no closed context mean that the ring was left alone.
    await popup.waitForSelector("[data-testid='incoming-call-popup-full']", ATTACHED);
    expect([(await notes()).length, await closedContexts()]).toEqual([9, 0]);

    await sendState(null);
    await popup.waitForSelector("[data-testid='incoming-call-popup']", { state: "detached", timeout: 5_000 });
    // A ring still running would add three patterns in these 9 seconds. The count must stay at 9,
    // with the one audio context closed.
    await popup.clock.runFor(9_000);
    expect([(await notes()).length, await closedContexts()]).toEqual([9, 1]);
    // With no call to show, the window must let the mouse through to whatever lies beneath it.
    await expect.poll(() => popupWindow("incoming-call.html")?.ignoresMouse).toBe(true);
  });

  it("restarts the ring for another call", async () => {
    await sendState(call);
    await popup.waitForSelector("[data-testid='incoming-call-popup']", ATTACHED);
    // One second is less than the 3-second repeat, so the first call adds only its opening
    // pattern: 9 + 3 = 12. The second call then rings at once and makes it 15, and the context of
    // the first is the second one to be closed.
    await popup.clock.runFor(1_000);
    await sendState({ ...call, callId: "call-2" });
    await expect.poll(async () => (await notes()).length).toBe(15);
    expect(await closedContexts()).toBe(2);
  });

  // For a group call the chat name is the title and the caller moves to the subtitle. An empty
  // chat name falls back to "Group call", and the initials follow the title shown: "Group call"
  // gives GC, "Night shift" gives NS.
  it.each([
    {
      name: "a group call without a chat name",
      state: { ...call, isGroupCall: true, chatName: "", isVideoCall: false },
      shown: ["Group call", "GC", "Voice call · Ann Lee"],
    },
    {
      name: "a group call with its chat name",
      state: { ...call, callId: "call-3", isGroupCall: true, chatName: "Night shift" },
      shown: ["Night shift", "NS", "Video call · Ann Lee"],
    },
  ])("shows $name", async ({ state, shown }) => {
    await sendState(state);
    // The pop-up is still drawn from the previous state, so waiting for the element alone would
    // pass too early. The exact title text shows that the new record has arrived.
    await popup.waitForSelector(`[data-testid='incoming-call-popup-name']:text-is("${shown[0]}")`, ATTACHED);
    expect(
      await popup.evaluate(() =>
        ["name", "initials", "subtitle"].map(
          (part) => document.querySelector(`[data-testid='incoming-call-popup-${part}']`)?.textContent,
        ),
      ),
    ).toEqual(shown);
  });

  it("greys out accept on a full call, shows the device limit, and still declines and dismisses", async () => {
    // Drains what earlier tests may have left, so that the list read at the end holds only the
    // clicks made here.
    await actions();
    await sendState({ ...call, isFull: true });
    const accept = popup.locator("[data-testid='incoming-call-popup-btn-accept']");
    await popup.waitForSelector("[data-testid='incoming-call-popup-full']", ATTACHED);
    expect([
      await accept.isDisabled(),
      await accept.getAttribute("title"),
      await popup.locator("[data-testid='incoming-call-popup-full']").textContent(),
    ]).toEqual([
      true,
      "Call is full",
      "This call is full (4 connected devices). A device that just left frees its slot within about a minute, so try again shortly.",
    ]);
    // The pop-up is a background page of the headless browser, which draws it no frames to wait for.
    await popup.click("[data-testid='incoming-call-popup-btn-accept']", { force: true });
    await popup.click("[data-testid='incoming-call-popup-btn-decline']", { force: true });
    await popup.click("[data-testid='incoming-call-popup-btn-dismiss']", { force: true });
    // Accept was clicked first, so its absence from the list shows that the greyed-out button
    // sends nothing, while the other two arrive in the order of the clicks.
    await expect.poll(gathered(actions)).toEqual([{ action: "decline" }, { action: "dismiss" }]);
  });

  it("accepts: the host raises the main window and hides the pop-up, and the main window gets the accept", async () => {
    await sendState(call);
    const accept = popup.locator("[data-testid='incoming-call-popup-btn-accept']");
    // The previous test left the pop-up on a full call; accept becoming enabled shows that the new
    // record has been drawn.
    await expect.poll(() => accept.isEnabled()).toBe(true);
    expect(await accept.getAttribute("title")).toBe("Accept");
    const main = desktop.host.mainWindow;
    // Minimised beforehand, so that the check at the end proves the host restored the window and
    // did not merely find it open.
    main?.minimize();
    await popup.click("[data-testid='incoming-call-popup-btn-accept']", { force: true });
    await expect.poll(gathered(actions)).toEqual([{ action: "accept" }]);
    expect([popupWindow("incoming-call.html")?.isVisible(), main?.isMinimized(), main?.isVisible()]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

// These tests also share one pop-up, opened by the first of them, and its paused clock keeps the
// time that earlier tests have run.
describe("the mini-call pop-up page", () => {
  const T0 = Date.parse("2026-03-02T12:00:00Z");
  // A time relative to T0 in ISO form: at(-58) is 2026-03-02T11:59:02.000Z.
  const at = (offsetSeconds: number) => new Date(T0 + offsetSeconds * 1000).toISOString();
  const call = (createdUtc: string, changes: Record<string, unknown> = {}) => ({
    visible: true,
    callId: "call-1",
    chatName: "Night shift",
    createdUtc,
    micOn: true,
    camOn: false,
    participantCount: 3,
    theme: "light",
    ...changes,
  });
  const sendState = (state: unknown) =>
    page.evaluate((s) => (window as unknown as MainPage).desktopBridge.miniCall.sendState(s), state);
  // Empties the list at each read, as actions does for the other pop-up.
  const commands = () =>
    page.evaluate(() => (window as unknown as MainPage & { __commands: unknown[] }).__commands.splice(0));
  // Waits for the element to exist before it reads the text, and gets the text as it stands at
  // that moment.
  const shown = (part: string) => popup.textContent(`[data-testid='mini-call-popup-${part}']`);
  let popup: Page;

  it("draws nothing without a record, then the record's name and people and the call's age, counting every second", async () => {
    popup = await openEmptyPopup("miniCall", "mini-call.html");
    expect([await popup.title(), await popup.locator("#root").innerHTML()]).toEqual(["Mini Call", ""]);
    await installPausedClock(popup.clock, T0 + 1000);

    // The record's theme plays no part: the host's own theme gives the look.
    await sendState(call(at(-58)));
    // The clock stands at T0 + 1 s and the call was created at T0 - 58 s, so its age is 59 seconds
    // and shows as 0:59. Two more seconds make 61, shown as 1:01.
    await popup.waitForSelector("[data-testid='mini-call-popup']", ATTACHED);
    await expect.poll(() => popupWindow("mini-call.html")?.isVisible()).toBe(true);
    expect([
      await shown("name"),
      await shown("time"),
      await shown("count"),
      await popup.evaluate(() => document.documentElement.dataset.popupLook),
    ]).toEqual(["Night shift", "0:59", "3 participants", desktop.host.storedTheme() === "light" ? "light" : "dark"]);
    await popup.clock.runFor(2_000);
    expect(await shown("time")).toBe("1:01");
  });

  // The first row crosses the hour, where the format gains a part: 3,599 s is 59:59 and one second
  // later it is 1:00:00. In the second row the creation time lies 5 seconds ahead. The timer must
  // show 0:01 after one second although that time is then still 4 seconds away, so clamping a
  // negative age to zero at every tick would not be enough.
  it.each([
    { name: "a later call restarts the timer from its own age", ageSeconds: 3_599, first: "59:59", next: "1:00:00" },
    {
      name: "a creation time slightly ahead of this clock counts from zero",
      ageSeconds: -5,
      first: "0:00",
      next: "0:01",
    },
  ])("$name", async ({ ageSeconds, first, next }) => {
    // The time comes from the pop-up's own paused clock, which the tests have moved; this
    // process's clock would give a different age. The callId differs per row, so each record is a
    // new call to the page.
    const now = await popup.evaluate(() => Date.now());
    await sendState(call(new Date(now - ageSeconds * 1000).toISOString(), { callId: `call-${ageSeconds}` }));
    await popup.waitForSelector(`[data-testid='mini-call-popup-time']:text-is("${first}")`, ATTACHED);
    await popup.clock.runFor(1_000);
    expect(await shown("time")).toBe(next);
  });

  it("sends mute and hang-up, and on expand the host raises the main window and hides the pop-up", async () => {
    await commands();
    const mute = popup.locator("[data-testid='mini-call-btn-mute']");
    // The mute state is the opposite of the record's micOn, which was true in the last record
    // sent.
    expect([await mute.getAttribute("title"), await mute.getAttribute("data-muted")]).toEqual(["Mute", "false"]);
    await sendState(call(at(0), { micOn: false }));
    await popup.waitForSelector("[data-testid='mini-call-btn-mute'][data-muted='true']", ATTACHED);
    expect(await mute.getAttribute("title")).toBe("Unmute");
    expect(await popup.locator("[data-testid='mini-call-btn-end']").getAttribute("title")).toBe("End call");

    // The pop-up is a background page of the headless browser, which draws it no frames to wait for.
    await mute.click({ force: true });
    await popup.click("[data-testid='mini-call-btn-end']", { force: true });
    const main = desktop.host.mainWindow;
    main?.minimize();
    await popup.click("[data-testid='mini-call-btn-expand']", { force: true });
    // The list keeps the order of the clicks. Once expand has arrived, the windows' states are
    // read without further polling.
    await expect
      .poll(gathered(commands))
      .toEqual([{ action: "toggle-mute" }, { action: "end-call" }, { action: "expand" }]);
    expect([popupWindow("mini-call.html")?.isVisible(), main?.isMinimized(), main?.isVisible()]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("takes a theme change of the host without a new record", async () => {
    // Light is set first and dark second, so at least one of the two is a real change whichever
    // theme the host started with. No record is sent in between.
    await page.evaluate(() => (window as unknown as MainPage).desktopBridge.setTheme("light"));
    await expect.poll(() => popup.evaluate(() => document.documentElement.dataset.popupLook)).toBe("light");
    await page.evaluate(() => (window as unknown as MainPage).desktopBridge.setTheme("dark"));
    await expect.poll(() => popup.evaluate(() => document.documentElement.dataset.popupLook)).toBe("dark");
    // The look attribute alone would not show that the styles follow it, so the colour the browser
    // actually computes is checked as well.
    expect(await popup.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(13, 18, 62)");
  });
});
