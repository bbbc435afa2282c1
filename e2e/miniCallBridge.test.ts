// The call screen's mini-call bridge in the desktop host, for real: the host over the Chromium
// platform layer, its main window a fixture page mounting the bridge over the real call store, the
// host's mini-call pop-up window fed and shown by it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallStore } from "../src/calls/callStore";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import type { MiniCallPopupState } from "../src/screens/calls/popups/MiniCallBridge";
import { startCallPopupsHost, type CallPopupsHost } from "./support/callPopupsHost";
import type { RunningDesktopHost } from "./support/desktopHost";
import { gathered } from "./support/gathered";

/**
 * Set once in beforeAll and shared. The tests run in order, each starting from what the one before
 * left: the mounted bridge, the current call and which window is in front.
 */
let world: CallPopupsHost;
let desktop: RunningDesktopHost;
let page: Page;

/**
 * What the fixture page puts on its window. The evaluate callbacks run in the browser, so each
 * casts window to this type there; nothing checks the cast at run time.
 */
interface MainPage {
  desktopBridge: DesktopBridge;
  __calls: unknown[];
  __callStore: typeof CallStore;
  __setChatName: (name: string) => void;
  __mountBridge: (mounted: boolean) => void;
}

beforeAll(async () => {
  world = await startCallPopupsHost();
  desktop = world.desktop;
  page = desktop.page;
}, 90_000);

afterAll(() => world?.close());

/**
 * Looked up afresh on each use, because the host removes the pop-up when no call is connected and
 * makes another later. Undefined while there is none, so callers use optional chaining.
 */
const popupWindow = () =>
  desktop.platform.windows.getAll().find((w) => w.contents.getURL().endsWith("/mini-call.html"));
const main = () => {
  const window = desktop.host.mainWindow;
  if (!window) throw new Error("no main window");
  return window;
};
/** The main window loses the focus to another application, or gets it back. */
const blurMain = () => main().hide();
const focusMain = () => main().show();
/** Waits until the host has handled every message the main page sent so far. */
const settled = () => page.evaluate(() => (window as unknown as MainPage).desktopBridge.log.getPath());
/**
 * splice(0) returns the recorded calls and empties the list in one step, so a call is handed over
 * once. Polling repeatedly therefore goes through gathered.
 */
const calls = () => page.evaluate(() => (window as unknown as MainPage).__calls.splice(0));

/** A connected call: Ann from two devices, this user, and Bob still ringing. */
function setCall(callId: string, changes: { micOn?: boolean; camOn?: boolean; createdUtc?: string } = {}) {
  // The callback is sent to the browser as text and cannot see this function's variables, so
  // callId and changes travel as its argument.
  return page.evaluate(
    ({ callId, changes }) => {
      const person = (id: string, deviceId: string, callStatus: string) => ({ id, deviceId, callStatus });
      // Every setCall builds a new call object and list, even for an unchanged call. Ann's two
      // connected devices count as one person and Bob is still ringing, so the pop-up's count is
      // 2: Ann and this user.
      const call = {
        id: callId,
        ended: false,
        createdUtc: changes.createdUtc ?? "2026-03-02T12:00:00Z",
        participants: [
          person("ann", "ann-phone", "Connected"),
          person("ann", "ann-laptop", "Connected"),
          person("me", "me-desktop", "Connected"),
          person("bob", "", "Ringing"),
        ],
      };
      const store = (window as unknown as MainPage).__callStore;
      // setState merges, so a micOn or camOn left out of changes keeps the store's last value
      // instead of being reset. The last test relies on this.
      store.setState({
        connectedCallId: callId,
        activeCalls: [call] as unknown as ReturnType<typeof store.getState>["activeCalls"],
        ...(changes.micOn === undefined ? {} : { micOn: changes.micOn }),
        ...(changes.camOn === undefined ? {} : { camOn: changes.camOn }),
      });
    },
    { callId, changes },
  );
}

/**
 * The full record the pop-up should receive for setCall's call; its defaults repeat the same
 * creation time and the count of 2. A test passes only the fields that differ.
 */
const record = (callId: string, changes: Partial<MiniCallPopupState> = {}): MiniCallPopupState => ({
  visible: true,
  callId,
  chatName: "Night shift",
  createdUtc: "2026-03-02T12:00:00Z",
  micOn: true,
  camOn: false,
  participantCount: 2,
  theme: "classic",
  ...changes,
});

async function popupPage(): Promise<Page> {
  // The result is undefined until the window exists and false while it is hidden, so the poll
  // waits through both.
  await expect.poll(() => popupWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
  const popup = await popupWindow()?.contents.whenOpen();
  if (!popup) throw new Error("The pop-up's page did not open");
  return popup;
}

/** The records the pop-up page received from now on. */
async function countRecords(popup: Page): Promise<() => Promise<unknown[]>> {
  // The listener is added inside the pop-up page and starts from an empty list, so records
  // delivered earlier are not counted.
  await popup.evaluate(() => {
    const w = window as unknown as {
      __records: unknown[];
      miniCallAPI: { onStateUpdate(cb: (s: unknown) => void): void };
    };
    w.__records = [];
    w.miniCallAPI.onStateUpdate((state) => w.__records.push(state));
  });
  // Reading does not empty this list, unlike calls(), so each expectation names all records since
  // the listener was added.
  return () => popup.evaluate(() => (window as unknown as { __records: unknown[] }).__records);
}

/**
 * Uses the pop-up's own API instead of its buttons, so it can also send an action that has no
 * button, and works while the pop-up is hidden.
 */
const command = (popup: Page, action: string) =>
  popup.evaluate(
    (a) =>
      (window as unknown as { miniCallAPI: { sendCommand(c: unknown): void } }).miniCallAPI.sendCommand({ action: a }),
    action,
  );

describe("the mini-call bridge", () => {
  // Assigned by the first test and used by the following ones; the last test replaces it because
  // the earlier page has been closed by then.
  let popup: Page;

  it("feeds the connected call to the pop-up, and shows it only once the main window loses the focus", async () => {
    await page.evaluate(() => {
      // The microphone is on before the bridge mounts, which is why the mute button's title is
      // expected to read "Mute" below.
      (window as unknown as MainPage).__callStore.setState({ micOn: true, camOn: false });
      (window as unknown as MainPage).__mountBridge(true);
    });
    blurMain();
    focusMain();
    await setCall("call-1");
    await settled();
    // A pop-up that does not exist yet and one that exists hidden both pass: only being visible
    // would be wrong here.
    expect(popupWindow()?.isVisible() ?? false).toBe(false);

    blurMain();
    popup = await popupPage();
    await popup.waitForSelector("[data-testid='mini-call-popup']", { state: "attached", timeout: 5_000 });
    expect([
      await popup.textContent("[data-testid='mini-call-popup-name']"),
      await popup.textContent("[data-testid='mini-call-popup-count']"),
      await popup.getAttribute("[data-testid='mini-call-btn-mute']", "title"),
    ]).toEqual(["Night shift", "2 participants", "Mute"]);
    focusMain();
    await expect.poll(() => popupWindow()?.isVisible()).toBe(false);
    blurMain();
    await expect.poll(() => popupWindow()?.isVisible()).toBe(true);
  });

  it("sends exactly one new record for a mute in the main window, and none for a change the record does not show", async () => {
    const records = await countRecords(popup);
    await setCall("call-1", { micOn: false });
    // A new call list with the same call: nothing of the record changes.
    await setCall("call-1");
    // This later change also serves as a marker. Had the repeated call above sent a record, it
    // would stand between the micOn and camOn records and the exact list would not match.
    await setCall("call-1", { camOn: true });
    await expect
      .poll(records)
      .toEqual([record("call-1", { micOn: false }), record("call-1", { micOn: false, camOn: true })]);
    await page.evaluate(() => (window as unknown as MainPage).__setChatName("Day shift"));
    await expect
      .poll(records)
      .toEqual([
        record("call-1", { micOn: false }),
        record("call-1", { micOn: false, camOn: true }),
        record("call-1", { micOn: false, camOn: true, chatName: "Day shift" }),
      ]);
    await page.evaluate(() => (window as unknown as MainPage).__setChatName("Night shift"));
  });

  it("carries out the pop-up's commands with the call's current state", async () => {
    await setCall("call-1", { micOn: true, camOn: false });
    // Throws away whatever was recorded so far, so the list below holds only what these commands
    // cause.
    await calls();
    for (const action of ["toggle-mute", "toggle-cam", "no-such-action"]) await command(popup, action);
    await setCall("call-1", { micOn: false, camOn: true });
    await settled();
    for (const action of ["toggle-mute", "toggle-cam"]) await command(popup, action);
    // With the microphone on, toggle-mute gives toggleMic true; with it off, false: the value is
    // the current state. toggle-cam gives the opposite of the camera's state: off gives true, on
    // gives false. The unknown action leaves no entry.
    await expect
      .poll(gathered(calls))
      .toEqual([{ toggleMic: true }, { toggleCam: true }, { toggleMic: false }, { toggleCam: false }]);

    // Starts from a minimized window, so expanding has to restore it as well as hide the pop-up.
    main().minimize();
    await popup.click("[data-testid='mini-call-btn-expand']", { force: true });
    await expect.poll(() => popupWindow()?.isVisible()).toBe(false);
    expect([main().isMinimized(), main().isVisible()]).toEqual([false, true]);
    // Brings the main window forward and hides it again, so the pop-up is visible for the next
    // test.
    focusMain();
    blurMain();
    await expect.poll(() => popupWindow()?.isVisible()).toBe(true);
  });

  it("hangs up on end-call and keeps the pop-up from coming back while the call is still going", async () => {
    // The pop-up is a background page of the headless browser, which draws it no frames to wait for.
    await popup.click("[data-testid='mini-call-btn-end']", { force: true });
    // The store still holds call-1 as connected after "leave", so the focus and blur below would
    // show the pop-up again if ending the call had not ruled that out.
    await expect.poll(gathered(calls)).toEqual(["leave"]);
    await expect.poll(() => popupWindow()?.isVisible()).toBe(false);
    focusMain();
    blurMain();
    // The blur reached the page before this command, and any show it caused the host before the answer.
    await command(popup, "toggle-mute");
    await expect.poll(gathered(calls)).toEqual([{ toggleMic: false }]);
    await settled();
    expect(popupWindow()?.isVisible()).toBe(false);
  });

  it("removes the pop-up when no call is connected, and shows a call that begins in the background with its first record", async () => {
    // Only connectedCallId is cleared; the call stays in activeCalls. The pop-up's page is now
    // closed, not merely hidden as on focus.
    await page.evaluate(() => (window as unknown as MainPage).__callStore.setState({ connectedCallId: null }));
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The main window is still hidden from the previous test, so this call must show the pop-up
    // without a new blur. micOn is not given and is still false, hence the data-muted value of
    // true awaited below.
    await setCall("call-2", { createdUtc: "2026-03-02T13:00:00Z" });
    popup = await popupPage();
    await popup.waitForSelector("[data-testid='mini-call-btn-mute'][data-muted='true']", {
      state: "attached",
      timeout: 5_000,
    });

    // Leaving the call screen removes the pop-up.
    await page.evaluate(() => (window as unknown as MainPage).__mountBridge(false));
    await expect.poll(() => popup.isClosed()).toBe(true);
  });
});
