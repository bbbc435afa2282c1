// @vitest-environment jsdom
/** The developer section's switches, each against the module or store it writes. */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getCallModePreference, setCallModePreference } from "../../calls/callModePreference";
import { AuthStore } from "../../core/auth/authStore";
import { NetworkStore } from "../../core/networkStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerLocalStore, registerPlatform } from "../../core/registries";
import type { Setting } from "../../core/settings/settingType";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { DeveloperSettingsSection } from "./DeveloperSettingsSection";
import { isRtcDebugEnabled, onRtcDebugChange, setRtcDebugEnabled } from "./rtcDebugSwitch";

/**
 * The expiry is in seconds, not milliseconds, and lies one hour ahead, so the session is current
 * throughout a test.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: "u-1" },
};

/**
 * The stored settings by type, standing in for the local database. Tests read it to see what was
 * really written.
 */
let rows: Map<string, string>;
/** Writes wait here until the test lets them finish. */
let finishWrite: (() => void) | null;

const control = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

beforeEach(() => {
  rows = new Map([["CryptoVersionV2Enabled", "true"]]);
  finishWrite = null;
  registerLocalStore(
    partialLocalStore({
      // A type without a row gives undefined, like a setting that was never stored.
      getSetting: async (_u, type) => (rows.has(type) ? { type, value: rows.get(type)! } : undefined),
      // The promise stays open and the row unchanged until a test calls `finishWrite`, which makes
      // the time between the click and the finished write observable. A `finishWrite` that is
      // still null shows that no write was asked for.
      setSetting: (_u, setting: Setting) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            rows.set(setting.type, setting.value);
            resolve();
          };
        }),
    }),
  );
  AuthStore.setState({ user });
});
// The stores, the switches, the platform and localStorage outlive a test, so each is put back. The
// component is unmounted first, so the resets do not update a mounted section, and localStorage is
// cleared after the setters because they write to it.
afterEach(() => {
  cleanup();
  AuthStore.setState({ user: null });
  NetworkStore.getState().setForcedOffline(false);
  setRtcDebugEnabled(false);
  setCallModePreference("AUTO");
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("the developer section", () => {
  it("shows the stored V2 setting and shows a change once it is written", async () => {
    render(<DeveloperSettingsSection />);
    expect(screen.getByRole("heading").textContent).toBe("Developer");
    // The setting is read asynchronously, so the first render cannot show it yet.
    await waitFor(() => expect(control("settings-switch-encryption-v2").checked).toBe(true));
    fireEvent.click(control("settings-switch-encryption-v2"));
    // The write is still held back, so the switch must show the old value: it follows what is
    // stored, not the click.
    expect(control("settings-switch-encryption-v2").checked).toBe(true);
    // Finishing the write inside `act` lets the promise resolve and the state update render before
    // the next check.
    await act(async () => finishWrite?.());
    expect(rows.get("CryptoVersionV2Enabled")).toBe("false");
    expect(control("settings-switch-encryption-v2").checked).toBe(false);
  });

  // The row still says "true" here, so an unchecked switch shows that the setting is not read
  // without a user.
  it("leaves V2 off and unwritten while nobody is signed in", async () => {
    AuthStore.setState({ user: null });
    render(<DeveloperSettingsSection />);
    fireEvent.click(control("settings-switch-encryption-v2"));
    // Gives pending promises a turn, so a write started late by the click would be seen by the
    // check below.
    await act(async () => undefined);
    expect(finishWrite).toBeNull();
    expect(control("settings-switch-encryption-v2").checked).toBe(false);
  });

  it.each([
    ["settings-callmode-p2p", "P2P"],
    ["settings-callmode-sfu", "SFU"],
    ["settings-callmode-auto", "AUTO"],
  ])("%s sets the call mode preference to %s", (testId, mode) => {
    // Starting from P2P makes the SFU and AUTO cases real changes, while the P2P case clicks the
    // choice that is already on. Set before the render, it also shows that the section picks up
    // the existing preference.
    setCallModePreference("P2P");
    render(<DeveloperSettingsSection />);
    expect(screen.getByTestId("settings-callmode-p2p").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByTestId(testId));
    expect(getCallModePreference()).toBe(mode);
    expect(localStorage.getItem("quorvil_call_mode_preference")).toBe(mode);
    expect(screen.getByTestId(testId).getAttribute("aria-checked")).toBe("true");
  });

  it("switches the statistics overlay, stored as 1 and 0, telling listeners of changes only", () => {
    const heard: boolean[] = [];
    const stop = onRtcDebugChange((on) => heard.push(on));
    render(<DeveloperSettingsSection />);
    fireEvent.click(control("settings-switch-rtc-debug"));
    expect([isRtcDebugEnabled(), localStorage.getItem("quorvil_rtc_debug_enabled")]).toEqual([true, "1"]);
    expect(control("settings-switch-rtc-debug").checked).toBe(true);
    // The switch is already on, so setting it again must not be reported: `heard` stays at one
    // entry.
    setRtcDebugEnabled(true);
    expect(heard).toEqual([true]);
    fireEvent.click(control("settings-switch-rtc-debug"));
    expect([isRtcDebugEnabled(), localStorage.getItem("quorvil_rtc_debug_enabled")]).toEqual([false, "0"]);
    stop();
    // This is a real change from off to on, but it comes after `stop()`, so the list ends at the
    // earlier true and false.
    setRtcDebugEnabled(true);
    expect(heard).toEqual([true, false]);
  });

  it("reads the statistics switch from storage when the page loads", async () => {
    localStorage.setItem("quorvil_rtc_debug_enabled", "1");
    // The module reads storage as it is evaluated, and the copy imported at the top was evaluated
    // before the value was set. Emptying the module cache makes the import below evaluate a new
    // copy.
    vi.resetModules();
    const fresh = await import("./rtcDebugSwitch");
    expect(fresh.isRtcDebugEnabled()).toBe(true);
  });

  it("forces the client read-only and follows the network store", () => {
    render(<DeveloperSettingsSection />);
    fireEvent.click(control("settings-switch-force-offline"));
    expect(NetworkStore.getState()).toMatchObject({ isForcedOffline: true, isReadOnly: true });
    // Changed through the store and not through the control, which shows that the switch is
    // subscribed and keeps no copy of its own. `act` is needed because the update starts outside a
    // React event.
    act(() => NetworkStore.getState().setForcedOffline(false));
    expect(control("settings-switch-force-offline").checked).toBe(false);
  });

  it("opens the logs folder only in the desktop app, and says so when the host cannot", async () => {
    render(<DeveloperSettingsSection />);
    expect(screen.queryByTestId("settings-btn-open-logs")).toBeNull();
    // The section asks for the platform once per mount, so the desktop case needs a fresh mount
    // after the platform is registered, not a re-render.
    cleanup();

    const host = new FakeDesktopBridge();
    const uninstall = host.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    // Both spies also silence the real output, as the failure below is intended.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const toasts = vi.spyOn(toast, "error").mockImplementation(() => 0);
    try {
      render(<DeveloperSettingsSection />);
      fireEvent.click(screen.getByTestId("settings-btn-open-logs"));
      await waitFor(() => expect(host.callsOf("file.showInFolder")).toEqual([["quorvil.log"]]));
      expect(toasts).not.toHaveBeenCalled();

      const refusal = new Error("Path outside user directory");
      // Replaced on the bridge already in use: the section looks the bridge up at each click, so
      // the next click meets the refusal without a new render.
      host.bridge.file.showInFolder = async () => Promise.reject(refusal);
      fireEvent.click(screen.getByTestId("settings-btn-open-logs"));
      await waitFor(() => expect(toasts).toHaveBeenCalledWith("Failed to open logs folder"));
      expect(errors).toHaveBeenCalledWith("[Settings] Failed to open logs folder:", refusal);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake bridge installed for
      // later tests.
      uninstall();
    }
  });
});
