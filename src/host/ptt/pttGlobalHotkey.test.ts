// The push-to-talk hotkey through the bridge scripts on a whole host over the recording platform.
import { afterEach, describe, expect, it } from "vitest";
import { popupBridgeScript } from "../bridge/bridgeScripts";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { isPttAccelerator } from "./pttGlobalHotkey";

const hosts: RecordedHost[] = [];
// The splice empties the shared list while handing over its hosts, so a host is disposed after the
// test that started it and not again after the next.
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
});

async function start() {
  const h = await startRecordedHost();
  hosts.push(h);
  const bridge = h.bridgeOf();
  // Each toggle event appends its own ordinal, so two presses read [1, 2] and an event too many or
  // too few shows in the list.
  const toggles: number[] = [];
  bridge.ptt.onTransmitToggle(() => toggles.push(toggles.length + 1));
  return { h, bridge, toggles, shortcuts: h.platform.globalShortcuts };
}

describe("the push-to-talk hotkey", () => {
  // A key alone fails because the pattern needs at least one modifier, and 13 letters are one more
  // than a key may have. Nine "Shift+" make 54 characters and ten letters bring them to 64, the
  // longest length that passes; a tenth "Shift+" makes 70.
  it.each([
    ["CommandOrControl+Shift+Space", true],
    ["Alt+F5", true],
    ["Ctrl+Alt+Shift+K", true],
    ["Super+Meta+AltGr+Option+Cmd+Command+Control+CmdOrCtrl+1", true],
    ["Space", false],
    ["Ctrl+Shift+.", false],
    ["Ctrl+", false],
    ["Shift+Space+", false],
    ["Hyper+A", false],
    ["Ctrl+ABCDEFGHIJKLM", false],
    [`${"Shift+".repeat(9)}ABCDEFGHIJ`, true],
    [`${"Shift+".repeat(10)}ABCDEFGHIJ`, false],
    [42, false],
  ])("%j passes the rule: %s", (accelerator, passes) => {
    expect(isPttAccelerator(accelerator)).toBe(passes);
  });

  it("refuses a 65-character accelerator even when its form is right", () => {
    // Twelve times five characters plus five letters is 65, so only the length rule can refuse
    // this one.
    const accelerator = `${"Ctrl+".repeat(12)}ABCDE`;
    expect(accelerator.length).toBe(65);
    expect(isPttAccelerator(accelerator)).toBe(false);
    // Without its first letter the string has 64 characters and meets the length rule, but it now
    // begins with "trl+", which is no modifier.
    expect(isPttAccelerator(accelerator.slice(1))).toBe(false);
    expect(isPttAccelerator(`${"Ctrl+".repeat(11)}ABCDEFGHI`)).toBe(true);
  });

  it("registers from the main window, toggles the page on each press and replaces the key on a second register", async () => {
    const { bridge, toggles, shortcuts } = await start();
    expect(await bridge.ptt.registerHotkey("CommandOrControl+Shift+Space")).toBe(true);
    shortcuts.press("CommandOrControl+Shift+Space");
    shortcuts.press("CommandOrControl+Shift+Space");
    expect(toggles).toEqual([1, 2]);
    expect(await bridge.ptt.registerHotkey("Alt+F5")).toBe(true);
    // The first key is taken off before the second is registered, so the two never work side by
    // side.
    expect([...shortcuts.registered.keys()]).toEqual(["Alt+F5"]);
    // A refused form leaves the key in place.
    expect(await bridge.ptt.registerHotkey("Space")).toBe(false);
    expect([...shortcuts.registered.keys()]).toEqual(["Alt+F5"]);
    await bridge.ptt.unregisterHotkey();
    expect([...shortcuts.registered.keys()]).toEqual([]);
  });

  it("leaves no key when the operating system refuses the new one", async () => {
    const { bridge, shortcuts } = await start();
    await bridge.ptt.registerHotkey("Alt+F5");
    shortcuts.taken.add("Ctrl+Shift+P");
    expect(await bridge.ptt.registerHotkey("Ctrl+Shift+P")).toBe(false);
    // Alt+F5 was released before the system was asked for the new key, and a refusal does not
    // bring it back.
    expect([...shortcuts.registered.keys()]).toEqual([]);
  });

  it("refuses a pop-up page, and unregisters on a press after the main window is gone", async () => {
    const { h, bridge, toggles, shortcuts } = await start();
    const popup = h.platform.windows.create({ width: 300, height: 200, page: { preload: popupBridgeScript() } });
    // The pop-up page has no ptt group of its own; it can only reach the channel as the main page does.
    const popupIpc = popup.contents.pageIpc("linux");
    expect(await popupIpc.invoke("ptt.registerHotkey", "Alt+F5")).toBe(false);
    expect(await bridge.ptt.registerHotkey("Alt+F5")).toBe(true);
    // An unregister call from another page is ignored without an error, so the key surviving is
    // the only sign of the refusal.
    await popupIpc.invoke("ptt.unregisterHotkey");
    expect(shortcuts.isRegistered("Alt+F5")).toBe(true);

    // The hotkey does not watch for the window closing. The next press finds no main window,
    // releases the key and sends no event.
    h.window.destroy();
    shortcuts.press("Alt+F5");
    expect(toggles).toEqual([]);
    expect(shortcuts.isRegistered("Alt+F5")).toBe(false);
  });
});
