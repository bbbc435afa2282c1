// The call pop-ups on a whole host over the recording platform: the main window's page drives them
// through `desktopBridge`, each pop-up's page runs the real pop-up bridge script.
import { afterEach, describe, expect, it, vi } from "vitest";
import { POPUP_FAMILY_ARGUMENT, type PopupFamily } from "../bridge/bridgeScripts";
import type { DesktopBridge } from "../contract/desktopBridge";
import type { MiniCallAPI } from "../contract/miniCallAPI";
import { cancellableEvent } from "../platform/eventHub";
import type { RecordingWindow } from "../platform/testing/recordingPlatform";
import { startRecordedHost, TEST_PATHS, type RecordedHost } from "../testing/recordedHost";

/**
 * The hosts to dispose of after the running test, whether it passed or failed.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  // Some tests below fake the clock. The real one is back before the next test starts.
  vi.useRealTimers();
  for (const h of hosts.splice(0)) h.dispose();
});

type Group = "miniCall" | "incomingCall";
/**
 * A family's name is the one in its page file and window argument, its group the one on
 * `desktopBridge`. Typed as a `Record`, the table does not compile when a family has no group.
 */
const GROUP: Record<PopupFamily, Group> = { "mini-call": "miniCall", "incoming-call": "incomingCall" };

/**
 * Starts a host, on Linux unless told otherwise, and returns the helpers for both sides: `group`
 * acts as the main window's page, `pageOf` as the page inside a pop-up.
 */
async function start(options: { os?: string; processEnv?: Record<string, string> } = {}) {
  const h = await startRecordedHost({ os: options.os ?? "linux", processEnv: options.processEnv });
  hosts.push(h);
  const bridge = h.bridgeOf();
  /** The pop-up windows of a family made so far, in order. */
  const windowsOf = (family: PopupFamily) =>
    h.platform.windows.created.filter((w) =>
      w.options.page.additionalArguments?.includes(`${POPUP_FAMILY_ARGUMENT}${family}`),
    );
  // The newest window of the family, so after a destroy and a new show it is the replacement. It
  // throws when there is none, which names the missing pop-up instead of failing later on
  // undefined.
  const popupOf = (family: PopupFamily) => {
    const window = windowsOf(family).at(-1);
    if (!window) throw new Error(`No ${family} pop-up`);
    return window;
  };
  /** The pop-up's page: its bridge, and the states it received. */
  const pageOf = (window: RecordingWindow) => {
    // Each call runs the preload script again and begins a new list of states, so a test calls
    // this once per window and keeps the result. It has to come before `notifyReady`, or the state
    // handed over then would go unrecorded.
    const api = window.contents.runPreload(h.platform.os).miniCallAPI as MiniCallAPI;
    const states: unknown[] = [];
    api.onStateUpdate((state) => states.push(state));
    return { api, states };
  };
  // The cast lets one test body drive either family, as the operations used through it have the
  // same names in both groups.
  const group = (family: PopupFamily) => bridge[GROUP[family]] as DesktopBridge["miniCall"];
  return { h, bridge, windowsOf, popupOf, pageOf, group };
}

/**
 * Compared with the whole log line, so the wording has to match exactly.
 */
const warning = (family: PopupFamily) => `[${family}] renderer has not applied state after 3s; popup stays hidden`;

describe("a call pop-up", () => {
  // The position each family takes. The incoming-call pop-up is centred on (960, 520), from 760 +
  // 400 / 2 and 410 + 220 / 2. The mini-call pop-up ends at (1904, 1024), from 1584 + 320 and 936
  // + 88. In an area of 1920 × 1040, which has that same centre, this leaves 16 pixels to the
  // right and below.
  it.each([
    ["mini-call", { x: 1584, y: 936, width: 320, height: 88 }],
    ["incoming-call", { x: 760, y: 410, width: 400, height: 220 }],
  ] as const)(
    "%s: made hidden and click-through, fed when its page is ready, shown at %j once it drew the state",
    async (family, placed) => {
      const { h, popupOf, pageOf, group } = await start();
      // Sent before the pop-up has a window. The state is kept and handed over when the page
      // reports that it is ready.
      group(family).sendState({ callId: "c1" });
      group(family).show();
      const popup = popupOf(family);
      expect(popup.options).toMatchObject({
        show: false,
        width: placed.width,
        height: placed.height,
        frame: false,
        resizable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        acceptFirstMouse: true,
        roundedCorners: true,
        // The stored theme is the default "classic".
        backgroundColor: "#0d123e",
        page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      // Set on macOS alone. It needs its own check because `toMatchObject` above ignores options
      // it does not list.
      expect(popup.options.nonActivatingPanel).toBeUndefined();
      // Until a state is drawn the window lets clicks through to whatever lies beneath it.
      expect([popup.alwaysOnTop, popup.ignoreMouse, popup.visible]).toEqual([
        { on: true, level: "floating" },
        true,
        false,
      ]);
      expect(popup.contents.url).toBe(`file://${TEST_PATHS.pageFolder}/${family}.html`);
      expect(h.host.popups.all()).toContain(popup);

      const page = pageOf(popup);
      expect(page.api.theme).toBe("classic");
      // The page has subscribed but not yet said that it is ready, so the waiting state is held
      // back.
      expect(page.states).toEqual([]);
      page.api.notifyReady();
      expect(page.states).toEqual([{ callId: "c1" }]);
      // Having received the state is not enough. The window waits for `notifyStateApplied`, so the
      // user does not see a pop-up with nothing drawn in it.
      expect(popup.visible).toBe(false);
      page.api.notifyStateApplied();
      // In order: shown, not focused, taking clicks, and at its place. A call must not pull the
      // keyboard away from what the user is doing.
      expect([popup.visible, popup.focused, popup.ignoreMouse, popup.getBounds()]).toEqual([
        true,
        false,
        false,
        placed,
      ]);
      // `showInactive` shows a window without giving it the focus. The filter on the window's id
      // keeps the main window's calls out.
      expect(h.platform.calls.filter((c) => c.target === popup.id).map((c) => c.api)).toContain("window.showInactive");

      // Once ready, each state goes straight to the page.
      group(family).sendState({ callId: "c2" });
      expect(page.states).toEqual([{ callId: "c1" }, { callId: "c2" }]);
      // A page that shows no state any more lets clicks through again, while it stays shown.
      page.api.notifyStateCleared();
      expect([popup.visible, popup.ignoreMouse]).toEqual([true, true]);
    },
  );

  it("hands a page that becomes ready only the last of the states sent before", async () => {
    const { popupOf, pageOf, group } = await start();
    group("mini-call").show();
    // Three states go out while the page is still loading. Each replaces the one before, so the
    // page starts from `{ n: 3 }` and not from an outdated call.
    for (const n of [1, 2, 3]) group("mini-call").sendState({ n });
    const page = pageOf(popupOf("mini-call"));
    page.api.notifyReady();
    expect(page.states).toEqual([{ n: 3 }]);
  });

  it("hidden before its state was applied, takes clicks once applied but stays hidden", async () => {
    const { popupOf, pageOf, group } = await start();
    group("incoming-call").show();
    // Takes back the wish to show while the page is still loading. The state applied later must
    // not bring up a pop-up that was hidden in the meantime.
    group("incoming-call").hide();
    const popup = popupOf("incoming-call");
    const page = pageOf(popup);
    page.api.notifyReady();
    page.api.notifyStateApplied();
    // Applying the state does two separate things: it makes the window take clicks, which happens
    // here, and it shows the window if a show is still waiting, which is no longer so.
    expect([popup.visible, popup.ignoreMouse]).toEqual([false, false]);
    // With the state applied, the next show places and shows it at once.
    group("incoming-call").show();
    expect(popup.visible).toBe(true);
  });

  it("destroyed, comes back as a new window without the old state", async () => {
    const { windowsOf, popupOf, pageOf, group } = await start();
    group("mini-call").sendState({ callId: "old" });
    group("mini-call").show();
    const first = popupOf("mini-call");
    group("mini-call").destroy();
    // A second destroy and a hide without a window have to pass quietly, since the page may send
    // them after the pop-up is gone.
    group("mini-call").destroy();
    group("mini-call").hide();
    expect(first.isDestroyed()).toBe(true);
    group("mini-call").show();
    const second = popupOf("mini-call");
    // Exactly two windows: the calls made while there was none did not create one.
    expect(windowsOf("mini-call")).toEqual([first, second]);
    const page = pageOf(second);
    page.api.notifyReady();
    // The state was dropped together with the first window, so the new page does not draw a call
    // that is over.
    expect(page.states).toEqual([]);
  });

  it("logs one warning when its page has drawn no state 3 s after a show, and none when it drew one in time", async () => {
    // The clock is faked before the host starts, so the timer set by `show` runs on it.
    vi.useFakeTimers();
    const { h, popupOf, pageOf, group } = await start();
    group("mini-call").show();
    vi.advanceTimersByTime(2_000);
    // A second show at 2 s neither restarts the wait nor adds another. The warning comes at 3 s,
    // counted from the first show.
    group("mini-call").show();
    vi.advanceTimersByTime(1_000);
    expect(h.lines.filter((l) => l.text === warning("mini-call"))).toEqual([
      { level: "warn", text: warning("mini-call") },
    ]);
    // Moves on to 8 s, well past the 5 s at which a wait begun by the second show would have
    // ended, and there is still one warning.
    vi.advanceTimersByTime(5_000);
    expect(h.lines.filter((l) => l.text === warning("mini-call"))).toHaveLength(1);
    expect(popupOf("mini-call").visible).toBe(false);

    group("incoming-call").show();
    const page = pageOf(popupOf("incoming-call"));
    page.api.notifyReady();
    // One millisecond before the limit. Applying the state now cancels the warning, which the 5 s
    // that follow confirm.
    vi.advanceTimersByTime(2_999);
    page.api.notifyStateApplied();
    vi.advanceTimersByTime(5_000);
    expect(h.lines.some((l) => l.text === warning("incoming-call"))).toBe(false);
  });

  it("hides instead of closing until the application quits, then closes with it", async () => {
    const { h, popupOf, pageOf, group } = await start();
    group("mini-call").show();
    group("incoming-call").show();
    const mini = popupOf("mini-call");
    const page = pageOf(mini);
    page.api.notifyReady();
    page.api.notifyStateApplied();
    // The close the user or the system asks for is turned into a hide, so the window and its page
    // are kept for the next call.
    mini.close();
    expect([mini.isDestroyed(), mini.visible]).toEqual([false, false]);
    // Quitting lifts that rule for both pop-ups. The incoming-call one has drawn no state and was
    // never visible, yet it has to close too, and the exit code 0 shows that nothing held up the
    // quit.
    h.host.quit();
    expect([mini.isDestroyed(), popupOf("incoming-call").isDestroyed(), h.platform.app.exitCode]).toEqual([
      true,
      true,
      0,
    ]);
  });

  it("records the time of each mouse-down inside it for the focus filter", async () => {
    // A fake clock stands still until it is moved, so the recorded time can be compared exactly.
    vi.useFakeTimers({ now: 5_000_000 });
    const { h, popupOf, group } = await start();
    group("incoming-call").show();
    // Null until the first mouse-down: showing a pop-up does not count as one.
    expect(h.host.popups.lastPopupMouseDownAt).toBeNull();
    popupOf("incoming-call").contents.emit("before-mouse-event", cancellableEvent(), { type: "mouseDown", x: 4, y: 5 });
    expect(h.host.popups.lastPopupMouseDownAt).toBe(5_000_000);
  });

  it("takes the theme the main page sets, and is made with the stored theme resolved at that moment", async () => {
    const { h, bridge, popupOf, pageOf, group } = await start();
    group("mini-call").show();
    const mini = popupOf("mini-call");
    const themes: unknown[] = [];
    // Subscribed before the theme changes, because this pop-up already exists and learns of the
    // change through an event.
    pageOf(mini).api.onThemeChange((theme) => themes.push(theme));
    await bridge.setTheme("light");
    expect(themes).toEqual(["light"]);
    // The existing window is recoloured as well, so its background agrees with the page drawn on
    // it.
    expect(h.platform.callsOf("window.setBackgroundColor").at(-1)).toEqual(["#f8fafc"]);
    group("incoming-call").show();
    const incoming = popupOf("incoming-call");
    // A pop-up made after the change needs no event: its options and its bridge start out with
    // "light", not with the "classic" the host began with.
    expect([incoming.options.backgroundColor, pageOf(incoming).api.theme]).toEqual(["#f8fafc", "light"]);
  });

  it("loads its page from the development page server, and on macOS is a panel on every workspace", async () => {
    const { popupOf, group } = await start({
      os: "darwin",
      processEnv: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5173/app/" },
    });
    group("mini-call").show();
    const popup = popupOf("mini-call");
    // The page's name is joined to the address of the server with its path kept and no doubled
    // slash.
    expect(popup.contents.url).toBe("http://127.0.0.1:5173/app/mini-call.html");
    expect(popup.options.nonActivatingPanel).toBe(true);
    // Spelt out instead of built from `POPUP_FAMILY_ARGUMENT`, so a change to that constant is
    // noticed here.
    expect(popup.options.page.additionalArguments).toEqual(["--popup-channel=mini-call"]);
  });
});

describe("commands from the pop-ups", () => {
  it("reach the main window's page by family, and are dropped once the main window is gone", async () => {
    const { h, bridge, popupOf, pageOf, group } = await start();
    const received: unknown[] = [];
    bridge.miniCall.onCommand((command) => received.push(["command", command]));
    bridge.incomingCall.onAction((action) => received.push(["action", action]));
    group("mini-call").show();
    group("incoming-call").show();
    const mini = pageOf(popupOf("mini-call")).api;
    const incoming = pageOf(popupOf("incoming-call")).api;
    // Both pages call the same `sendCommand`. The family of the sending pop-up decides whether the
    // main page hears it through `onCommand` or `onAction`.
    mini.sendCommand({ type: "toggle-mute" });
    incoming.sendCommand({ action: "decline" });
    expect(received).toEqual([
      ["command", { type: "toggle-mute" }],
      ["action", { action: "decline" }],
    ]);
    h.window.destroy();
    // With no page left to receive it the command is dropped without an error, and the list stays
    // at two.
    mini.sendCommand({ type: "end-call" });
    expect(received).toHaveLength(2);
  });

  it("count only from the family's own pop-up page", async () => {
    const { h, popupOf, pageOf, group } = await start();
    group("incoming-call").show();
    const popup = popupOf("incoming-call");
    // A page that is no incoming-call pop-up pretends to be one.
    h.window.contents.pageIpc("linux").send("popup.notifyStateApplied", "incoming-call");
    // Had the message counted, the state would pass for applied and this show would make the
    // pop-up visible at once.
    group("incoming-call").show();
    expect(popup.visible).toBe(false);
    pageOf(popup).api.notifyStateApplied();
    expect(popup.visible).toBe(true);
  });

  it.each([
    ["linux", false],
    ["darwin", true],
  ])("expand on %s hides the mini-call pop-up and raises the minimised main window", async (os, stealsFocus) => {
    const { h, popupOf, pageOf, group } = await start({ os });
    group("mini-call").show();
    const popup = popupOf("mini-call");
    const page = pageOf(popup);
    page.api.notifyReady();
    page.api.notifyStateApplied();
    h.window.minimize();
    // Cleared by hand, so that the focus found after `expand` can only come from raising the
    // window.
    h.window.focused = false;
    // Starting the host may already have focused the application, so just the calls after this
    // point are compared.
    const focusesBefore = h.platform.callsOf("app.focus").length;
    page.api.expand();
    expect([popup.visible, h.window.isMinimized(), h.window.visible, h.window.focused]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // On macOS `bringToFront` also takes the focus from other applications. On other systems it
    // returns before that step, and the list stays empty.
    expect(h.platform.callsOf("app.focus").slice(focusesBefore)).toEqual(stealsFocus ? [[{ steal: true }]] : []);
  });

  it("accepting hides the incoming-call pop-up, stops the frame flashing its show started, and raises the main window", async () => {
    const { h, popupOf, pageOf, group } = await start();
    // The arguments of the main window's flash calls in order: true starts the flashing, false
    // stops it.
    const flashes = () => h.platform.calls.filter((c) => c.api === "window.flashFrame" && c.target === h.window.id);
    group("incoming-call").show();
    expect(flashes().map((c) => c.args)).toEqual([[true]]);
    const popup = popupOf("incoming-call");
    const page = pageOf(popup);
    page.api.notifyReady();
    page.api.notifyStateApplied();
    // Hidden first, so that the main window being visible afterwards is the work of `acceptCall`.
    h.window.hide();
    page.api.acceptCall();
    expect(flashes().map((c) => c.args)).toEqual([[true], [false]]);
    expect([popup.visible, h.window.visible, h.window.focused]).toEqual([false, true, true]);
    // The main window's hide stops the flashing as well.
    group("incoming-call").show();
    group("incoming-call").hide();
    expect(flashes().map((c) => c.args)).toEqual([[true], [false], [true], [false]]);
  });

  // The expected calls of `app.hide`: `[[]]` is one call without arguments, `[]` is no call.
  it.each([
    ["linux", []],
    ["darwin", [[]]],
  ])("a call ended from the pop-up on %s hides it, and on macOS the application", async (os, appHides) => {
    const { h, bridge, popupOf, pageOf, group } = await start({ os });
    group("mini-call").show();
    const popup = popupOf("mini-call");
    const page = pageOf(popup);
    page.api.notifyReady();
    page.api.notifyStateApplied();
    // Called on the main page's bridge, not on the pop-up's: the host hides the pop-up in answer
    // to the main page.
    bridge.miniCall.endFromPip();
    expect(popup.visible).toBe(false);
    expect(h.platform.callsOf("app.hide")).toEqual(appHides);
  });
});
