// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_PREFS_DEFAULTS, DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { initEnglish } from "../../core/testing/initEnglish";
import { silenceLog } from "../../core/testing/silentLog";
import { camera, microphone, SystemMediaDevices } from "./testing/systemMediaDevices";
import { useMediaDevices, type MediaDevices } from "./useMediaDevices";

// One system for the file: the page installs its one device-change listener on first use.
const system = new SystemMediaDevices();
// Runs at module level, before a test renders the hook, so the hook finds this system in
// `navigator.mediaDevices`.
system.install();
let latest: MediaDevices;
/** The texts of the toasts raised, in order. */
let notices: string[];

/**
 * Runs the hook in a real component and passes its result out. Each render reassigns `latest`, so
 * tests read it again after every step instead of keeping a copy.
 */
function Probe() {
  latest = useMediaDevices();
  return null;
}

const CAMS = [camera("default", "Default camera"), camera("cam-usb", "USB webcam")];

beforeAll(initEnglish);
beforeEach(() => {
  silenceLog();
  // Assigned directly rather than through `change`, so resetting the list fires no device-change
  // event.
  system.infos = [microphone("default", "Default mic"), ...CAMS];
  // `_loaded: true` keeps the hook from calling `loadPreferences`, so the camera preference set
  // here is the one under test.
  DevicePrefsStore.setState({ ...DEVICE_PREFS_DEFAULTS, _loaded: true, preferredCameraId: "cam-usb" });
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
  // The timeout functions are what the hook's debounce runs on; promises stay real and are flushed
  // through `act`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  notices = [];
  vi.spyOn(toast, "info").mockImplementation((text) => {
    notices.push(String(text));
    return "";
  });
});
afterEach(() => {
  // Unmounts while the timers are still faked, so the hook's cleanup clears its debounce with the
  // same `clearTimeout` family that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount() {
  render(<Probe />);
  // Lets the first read of devices and permissions resolve and its state updates apply; before
  // that the hook is still loading.
  await act(async () => undefined);
}

/** Fires a system change and lets its fresh list arrive, without ending the debounce. */
async function systemChange(infos: Parameters<SystemMediaDevices["change"]>[0]) {
  await act(async () => system.change(infos));
}

const settle = async () => {
  // The 400 ms must outlast the debounce, or the notices would not have been raised yet.
  await act(async () => vi.advanceTimersByTime(400));
  await act(async () => undefined);
};

describe("media devices", () => {
  it("lists the devices with the preferred camera selected, falling back to the default one when it goes", async () => {
    await mount();
    expect(latest.isLoading).toBe(false);
    expect(latest.cameras.map((c) => c.deviceId)).toEqual(["default", "cam-usb"]);
    expect(latest.selectedCamera?.deviceId).toBe("cam-usb");
    // The selection falls back as soon as the new list arrives; only the toast has to wait for
    // `settle`.
    await systemChange([microphone("default", "Default mic"), CAMS[0]!]);
    expect(latest.selectedCamera?.deviceId).toBe("default");
    await settle();
    expect(notices).toContain("Switched to Default camera");
    // The preference stays, so the camera is chosen again when it comes back.
    expect(DevicePrefsStore.getState().preferredCameraId).toBe("cam-usb");
    await systemChange([microphone("default", "Default mic"), ...CAMS]);
    await settle();
    expect(notices).toContain("USB webcam reconnected");
    expect(latest.selectedCamera?.deviceId).toBe("cam-usb");
  });

  it("compares a burst of changes once, from before the first to after the last", async () => {
    await mount();
    await systemChange([microphone("default", "Default mic"), CAMS[0]!]);
    // The 200 ms must stay shorter than the debounce. Otherwise the unplugging would be compared
    // alone and announce a switch to the default camera.
    await act(async () => vi.advanceTimersByTime(200));
    await systemChange([microphone("default", "Default mic"), ...CAMS, camera("cam-2", "Desk camera")]);
    await settle();
    // Before the burst and after it the USB camera is there: only the desk camera is news.
    expect(notices).toContain("Desk camera connected");
    expect(notices).not.toContain("Switched to Default camera");
    expect(notices).not.toContain("USB webcam reconnected");
  });

  it("raises no notices in a narrow window, but the lists still follow", async () => {
    // Overrides the 1280 from `beforeEach`, which sets the width again before the next test.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 767 });
    await mount();
    await systemChange([microphone("default", "Default mic"), ...CAMS, camera("cam-2", "Desk camera")]);
    await settle();
    expect(latest.cameras).toHaveLength(3);
    expect(notices).not.toContain("Desk camera connected");
  });
});
