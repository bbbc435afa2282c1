// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

const KEY = "quorvil_call_mode_preference";

/** The module as a freshly loaded calls engine reads it. */
async function load() {
  // The module reads storage once, while it is being evaluated. Without the reset, the import
  // would hand back the cached module with the preference of an earlier test, so a test must also
  // fill storage before calling this.
  vi.resetModules();
  return import("./callModePreference");
}

afterEach(() => localStorage.clear());

describe("the call-mode preference", () => {
  // The stored text must match exactly, including case: "sfu" falls back to "AUTO" just as the
  // unknown "mesh" does.
  it.each([
    [null, "AUTO"],
    ["SFU", "SFU"],
    ["P2P", "P2P"],
    ["AUTO", "AUTO"],
    ["sfu", "AUTO"],
    ["mesh", "AUTO"],
  ])("reads a stored %s as %s when the engine loads", async (stored, expected) => {
    // Null stands for an absent key; passing it to `setItem` would store the text "null" instead.
    if (stored !== null) localStorage.setItem(KEY, stored);
    const { getCallModePreference } = await load();
    expect(getCallModePreference()).toBe(expected);
  });

  it("keeps a choice in memory and in storage, AUTO as its text, and logs it", async () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    const { getCallModePreference, setCallModePreference } = await load();
    setCallModePreference("SFU");
    expect([getCallModePreference(), localStorage.getItem(KEY)]).toEqual(["SFU", "SFU"]);
    expect(info).toHaveBeenCalledWith("[CallMode] Preference set to SFU — applies to next call");
    setCallModePreference("AUTO");
    expect([getCallModePreference(), localStorage.getItem(KEY)]).toEqual(["AUTO", "AUTO"]);
    // Storage changed behind the module's back is not read again.
    localStorage.setItem(KEY, "P2P");
    expect(getCallModePreference()).toBe("AUTO");
    info.mockRestore();
  });
});
