// The theme through the main window's bridge on a whole host over the recording platform, with the
// call pop-ups' pages running their own bridge script.
import { afterEach, describe, expect, it } from "vitest";
import { POPUP_FAMILY_ARGUMENT, popupBridgeScript, type PopupFamily } from "../bridge/bridgeScripts";
import type { ResolvedTheme } from "../contract/bridgeRecords";
import type { MiniCallAPI } from "../contract/miniCallAPI";
import type { RecordingWindow } from "../platform/testing/recordingPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { popupBackgroundColour, resolveTheme, titleBarOverlayColours } from "./themeColours";

/**
 * Drives the theme from the page's `setTheme`, or from a system colour change, through to the
 * calls the recording platform notes down. Each started host gets two call pop-ups, whose received
 * themes and backgrounds are checked beside the main window's control colours. Those controls
 * change on a zero-delay timer, so tests wait a turn before reading them. Started hosts gather in
 * this list for removal after each test.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the hosts over, so none is disposed again after the
  // next test.
  for (const h of hosts.splice(0)) h.dispose();
});

async function start(os: string, darkColors: boolean) {
  const h = await startRecordedHost({ os, darkColors });
  hosts.push(h);
  const popups: { window: RecordingWindow; themes: ResolvedTheme[] }[] = [];
  const openPopup = (family: PopupFamily) => {
    const window = h.platform.windows.create({
      width: 300,
      height: 200,
      page: { preload: popupBridgeScript(), additionalArguments: [`${POPUP_FAMILY_ARGUMENT}${family}`] },
    });
    // The theme service finds pop-ups through this collection; a window left out of it would be
    // neither recoloured nor told of the theme.
    h.host.popups.add(family, window);
    const api = window.contents.runPreload(os).miniCallAPI as MiniCallAPI;
    const themes: ResolvedTheme[] = [];
    // Listening starts before a test sets a theme, so `themes` holds the later changes in order.
    api.onThemeChange((theme) => themes.push(theme));
    popups.push({ window, themes });
  };
  openPopup("mini-call");
  openPopup("incoming-call");
  // This timer is queued after the one `applyTheme` sets with the same delay, so the control
  // colours have been handled once it resolves.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
  const overlays = () => h.platform.calls.filter((c) => c.api === "window.setTitleBarOverlay").map((c) => c.args[0]);
  // Filtered by window id, which keeps the two pop-ups' histories apart.
  const backgrounds = (window: RecordingWindow) =>
    h.platform.calls
      .filter((c) => c.api === "window.setBackgroundColor" && c.target === window.id)
      .map((c) => c.args[0]);
  return { h, popups, nextTurn, overlays, backgrounds };
}

describe("the theme", () => {
  it("set to system on a dark Windows recolours the controls and the pop-ups dark, then follows the system to light", async () => {
    const { h, popups, nextTurn, overlays, backgrounds } = await start("win32", true);
    await h.bridgeOf().setTheme("system");
    // The choice is stored as "system", not as the resolved "dark"; the listener for system
    // changes compares against that stored value.
    expect(h.host.settings.get("theme")).toBe("system");
    // The controls change on the next turn of the loop, not at once.
    expect(overlays()).toEqual([]);
    await nextTurn();
    expect(overlays()).toEqual([{ color: "#1e2455", symbolColor: "#e6e7f5", height: 56 }]);
    expect(popups.map((p) => [p.themes, backgrounds(p.window)])).toEqual([
      [["dark"], ["#0d123e"]],
      [["dark"], ["#0d123e"]],
    ]);

    // The flag changes before the event, because the listener reads it when "updated" fires.
    h.platform.nativeTheme.shouldUseDarkColors = false;
    h.platform.nativeTheme.emit("updated");
    await nextTurn();
    // Recorded calls add up over the test, so only the last overlay is the light one, while the
    // pop-up lists below show both steps.
    expect(overlays().at(-1)).toEqual({ color: "#f1f5f9", symbolColor: "#0f172a", height: 56 });
    expect(popups.map((p) => [p.themes, backgrounds(p.window)])).toEqual([
      [
        ["dark", "light"],
        ["#0d123e", "#f8fafc"],
      ],
      [
        ["dark", "light"],
        ["#0d123e", "#f8fafc"],
      ],
    ]);
    // The main window's page sets its own theme and hears nothing back.
    expect(h.window.contents.sent.filter((m) => /theme/i.test(m.channel))).toEqual([]);
  });

  it("ignores a value that is no theme, and a system change while a fixed theme is stored", async () => {
    const { h, popups, nextTurn, overlays } = await start("win32", true);
    const bridge = h.bridgeOf();
    // The cast gets "blue" past the type check; the host then rejects it before writing, so the
    // setting stays undefined.
    await bridge.setTheme("blue" as never);
    expect(h.host.settings.get("theme")).toBeUndefined();
    await bridge.setTheme("classic");
    await nextTurn();
    h.platform.nativeTheme.shouldUseDarkColors = false;
    h.platform.nativeTheme.emit("updated");
    await nextTurn();
    // One entry, from choosing "classic": the system change finds a stored theme other than
    // "system" and paints nothing.
    expect(overlays()).toEqual([{ color: "#0d123e", symbolColor: "#ffffff", height: 56 }]);
    expect(popups[0]?.themes).toEqual(["classic"]);
  });

  it("recolours no window controls outside Windows, nor after the main window is gone", async () => {
    const linux = await start("linux", true);
    await linux.h.bridgeOf().setTheme("light");
    await linux.nextTurn();
    expect(linux.overlays()).toEqual([]);
    expect(linux.popups[0]?.themes).toEqual(["light"]);

    const windows = await start("win32", true);
    await windows.h.bridgeOf().setTheme("dark");
    // Destroyed after the colour change was queued but before its timer runs, so the callback
    // meets a destroyed window and returns.
    windows.h.window.destroy();
    await windows.nextTurn();
    expect(windows.overlays()).toEqual([]);
  });

  // "light" and "dark" are paired with the opposite system setting to show it has no effect on
  // them. "classic" shares the dark pop-up background but has its own control colours. "sepia" is
  // no stored theme, and `resolveTheme` falls through to "dark" for it.
  it.each([
    ["system", true, "dark", "#0d123e", { color: "#1e2455", symbolColor: "#e6e7f5" }],
    ["system", false, "light", "#f8fafc", { color: "#f1f5f9", symbolColor: "#0f172a" }],
    ["classic", false, "classic", "#0d123e", { color: "#0d123e", symbolColor: "#ffffff" }],
    ["light", true, "light", "#f8fafc", { color: "#f1f5f9", symbolColor: "#0f172a" }],
    ["dark", false, "dark", "#0d123e", { color: "#1e2455", symbolColor: "#e6e7f5" }],
    ["sepia", false, "dark", "#0d123e", { color: "#1e2455", symbolColor: "#e6e7f5" }],
  ])("%s with dark colours %s resolves to %s, pop-ups %s, controls %j", (stored, dark, resolved, popup, controls) => {
    const theme = resolveTheme(stored, dark);
    expect([theme, popupBackgroundColour(theme), titleBarOverlayColours(theme)]).toEqual([resolved, popup, controls]);
  });
});
