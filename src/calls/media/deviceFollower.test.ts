// @vitest-environment jsdom
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { registerLocalStore } from "../../core/registries";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import type { Setting } from "../../core/settings/settingType";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import {
  DEVICE_CHANGE_DEBOUNCE_MS,
  DeviceFollower,
  isDeviceFollowerActive,
  MIC_FOLLOW_RETRY_DELAY_MS,
} from "./deviceFollower";
import type { DeviceFollowerTarget } from "./deviceFollower";

/**
 * Limited to the four fields a device row is built from, so the test can use plain objects.
 */
type Info = Pick<MediaDeviceInfo, "deviceId" | "label" | "kind" | "groupId">;

/** The operating system's audio devices, plugged and unplugged by the test. */
class SystemDevices extends EventTarget {
  infos: Info[] = [];
  /** When set, the next enumeration answers only once the test releases it, with the list of that moment. */
  held: Promise<void> | null = null;
  /**
   * The list is copied before the wait, so a held call answers with the devices from when it was
   * made, even if change has replaced them since. Clearing held first lets later calls through at
   * once.
   */
  async enumerateDevices() {
    const infos = this.infos.map((info) => ({ ...info }));
    const gate = this.held;
    this.held = null;
    if (gate) await gate;
    return infos;
  }
  /**
   * The new list is in place before the event fires, so a listener that enumerates in response
   * sees the changed devices.
   */
  change(infos: Info[]) {
    this.infos = infos;
    this.dispatchEvent(new Event("devicechange"));
  }
}

const info = (kind: MediaDeviceKind, deviceId: string, label: string, groupId = ""): Info => ({
  kind,
  deviceId,
  label,
  groupId,
});
/**
 * Microphone and speakers have different labels here, so a move back to the laptop gives two
 * switched-to notices rather than a merged one.
 */
const laptop = [
  info("audioinput", "default", "Default - Built-in Microphone", "b"),
  info("audioinput", "mic-b", "Built-in Microphone", "b"),
  info("audiooutput", "default", "Default - Built-in Speakers", "b"),
  info("audiooutput", "spk-b", "Built-in Speakers", "b"),
];
const headset = [info("audioinput", "mic-j", "Jabra Evolve", "j"), info("audiooutput", "spk-j", "Jabra Evolve", "j")];
/**
 * The aliases keep the id "default" and change label and group, which is how a new system default
 * shows. Both now lead to the Jabra rows, mic-j and spk-j.
 */
const headsetAsDefault = [
  info("audioinput", "default", "Default - Jabra Evolve", "j"),
  info("audioinput", "mic-b", "Built-in Microphone", "b"),
  info("audiooutput", "default", "Default - Jabra Evolve", "j"),
  info("audiooutput", "spk-b", "Built-in Speakers", "b"),
  ...headset,
];

/** The audio handler's side, recording what it is asked to do. */
class Target implements DeviceFollowerTarget {
  calls: string[] = [];
  /**
   * Counts down with each failing call: 1 makes the first attempt throw and the retry succeed, 2
   * uses up both attempts. followResult is the answer once no failures are left, and false stands
   * for a follow that was skipped.
   */
  followFailures = 0;
  followResult = true;
  async followMic(id: string) {
    this.calls.push(`follow ${id}`);
    if (this.followFailures > 0) {
      this.followFailures -= 1;
      throw new Error("capture failed");
    }
    return this.followResult;
  }
  /**
   * Reports the capture at once with an empty object as the track, which is enough because the
   * follower's callback ignores its argument.
   */
  async switchMic(id: string, onCaptured?: (track: MediaStreamTrack) => void) {
    this.calls.push(`switch ${id}`);
    onCaptured?.({} as MediaStreamTrack);
    return true;
  }
  async setSpeakerOutput(id: string) {
    this.calls.push(`speaker ${id}`);
  }
}

const system = new SystemDevices();
const user = { access_token: "t", profile: { sub: "u1" } } as AuthenticatedUser;
let written: [string, string][];
let toasts: { kind: string; text: string; options?: { id?: string | number; action?: unknown } }[];
let target: Target;
let follower: DeviceFollower;
let restoreLog: () => void;
/**
 * The time of the last switched-to toast lives in a module variable and outlasts a test. Steps of
 * 60 seconds exceed the 4-second merge window, so labels from one test cannot join the toast of
 * the next.
 */
let testNumber = 0;

beforeEach(async () => {
  restoreLog = silenceLog();
  vi.useFakeTimers();
  // Each test starts well past the previous one's switched-to toast.
  vi.setSystemTime(Date.UTC(2030, 0, 1) + ++testNumber * 60_000);
  // The same system object serves all tests; configurable lets the property be defined again
  // before each one.
  Object.defineProperty(navigator, "mediaDevices", { value: system, configurable: true });
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
  written = [];
  registerLocalStore(
    partialLocalStore({
      // Records what would be stored as pairs of type and value, so a test can tell a stored
      // preference from one that was merely set in memory. The signed-in user below is needed for
      // this: without one the follower does not persist.
      setSetting: async (_u: AuthenticatedUser, s: Setting) => void written.push([s.type, s.value]),
    }),
  );
  AuthStore.setState({ user });
  DevicePrefsStore.setState({ preferredMicId: null, preferredSpeakerId: null, preferredCameraId: null });
  toasts = [];
  // The spies keep the text and the options, including the action, so a test can press the Switch
  // button by calling its onClick.
  for (const kind of ["info", "error"] as const)
    vi.spyOn(toast, kind).mockImplementation((text, options) => {
      toasts.push({ kind, text: String(text), options: options as never });
      return options?.id ?? "";
    });
  system.infos = laptop;
  target = new Target();
  follower = new DeviceFollower(target);
  follower.start();
  // Lets the initial enumeration finish, so the laptop list is the baseline. Without it the first
  // change in a test could become the baseline itself and move nothing.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // Stopped while the fake timers are still in place, so a pending debounce is cleared on the
  // clock it was set on. This also resets the module-wide active flag for the next test.
  follower.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreLog();
});

/**
 * Advances by exactly the debounce, which is enough for a plan to run and show its notices. A
 * failed microphone follow needs the retry delay on top.
 */
async function plug(infos: Info[]) {
  system.change(infos);
  await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS);
}

describe("DeviceFollower", () => {
  it("follows the system default when nothing is preferred, with one toast naming the device", async () => {
    expect(isDeviceFollowerActive()).toBe(true);
    await plug(headsetAsDefault);
    // Sorted because both moves are started together and their order is not what the test is
    // about.
    expect(target.calls.sort()).toEqual(["follow mic-j", "speaker spk-j"]);
    expect(toasts).toEqual([{ kind: "info", text: "Switched to Jabra Evolve", options: { id: "device-switched" } }]);
    // Following never stores a preference.
    expect(DevicePrefsStore.getState().preferredMicId).toBeNull();
    expect(written).toEqual([]);
  });

  // The second change comes 399 ms after the first and restarts the wait. Another 399 ms later,
  // 798 ms after the first, nothing has happened yet; one more millisecond runs a single plan with
  // one microphone and one speaker call.
  it("debounces a burst of changes into one plan", async () => {
    system.change([...laptop, headset[0]]);
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS - 1);
    system.change(headsetAsDefault);
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS - 1);
    expect(target.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.calls.length).toBe(2);
  });

  it("a new headset gets a connected toast whose Switch moves both and stores both preferences", async () => {
    // Both preferred devices stay plugged in, so nothing is followed and the headset is merely
    // offered.
    DevicePrefsStore.setState({ preferredMicId: "mic-b", preferredSpeakerId: "spk-b" });
    await plug([...laptop, ...headset]);
    expect(target.calls).toEqual([]);
    expect(toasts).toHaveLength(1);
    const [connected] = toasts;
    expect([connected.text, connected.options?.id]).toEqual([
      "Jabra Evolve connected",
      "device-connected-Jabra Evolve",
    ]);
    (connected.options?.action as { onClick: () => void }).onClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(target.calls).toEqual(["switch mic-j", "speaker spk-j"]);
    expect(DevicePrefsStore.getState()).toMatchObject({ preferredMicId: "mic-j", preferredSpeakerId: "spk-j" });
    expect(written).toContainEqual(["PreferredMicId", "mic-j"]);
    expect(written).toContainEqual(["PreferredSpeakerId", "spk-j"]);
  });

  it("a microphone that fails twice gives the error toast and drops its notice; once is retried", async () => {
    DevicePrefsStore.setState({ preferredMicId: "mic-j", preferredSpeakerId: "spk-b" });
    // The follower from the setup knows the laptop alone. A restart with the headset plugged in
    // makes it part of the baseline, so that unplugging it counts as losing the preferred
    // microphone.
    system.infos = [...laptop, ...headset];
    follower.stop();
    follower = new DeviceFollower(target);
    follower.start();
    await vi.advanceTimersByTimeAsync(0);

    target.followFailures = 1;
    await plug(laptop);
    await vi.advanceTimersByTimeAsync(MIC_FOLLOW_RETRY_DELAY_MS);
    expect(target.calls).toEqual(["follow mic-b", "follow mic-b"]);
    expect(toasts.map((t) => t.text)).toEqual(["Switched to Built-in Microphone"]);

    target.calls = [];
    toasts = [];
    // The headset returns, so the plan is a reconnected notice for the microphone alone. With both
    // attempts failed that notice has no kinds left and is dropped, which leaves the error toast
    // as the single one.
    target.followFailures = 2;
    await plug([...laptop, ...headset]);
    await vi.advanceTimersByTimeAsync(MIC_FOLLOW_RETRY_DELAY_MS);
    expect(target.calls).toEqual(["follow mic-j", "follow mic-j"]);
    expect(toasts).toEqual([{ kind: "error", text: "Failed to switch microphone", options: undefined }]);
  });

  it("a follow the handler skips drops the microphone's notice", async () => {
    // A result of false is not an error: there is no retry and no error toast, but the microphone
    // is taken out of the notice all the same.
    target.followResult = false;
    await plug(headsetAsDefault);
    // The speaker moved; the shared notice keeps only its kind and still names the device.
    expect(toasts.map((t) => t.text)).toEqual(["Switched to Jabra Evolve"]);
    target.calls = [];
    toasts = [];
    // The two built-in devices have separate notices this time. The microphone's loses its one
    // kind and disappears; the speaker's stays.
    await plug(laptop);
    expect(target.calls.sort()).toEqual(["follow mic-b", "speaker spk-b"]);
    expect(toasts.map((t) => t.text)).toEqual(["Switched to Built-in Speakers"]);
  });

  it("stopping while a plan runs shows nothing and clears the active flag", async () => {
    system.change(headsetAsDefault);
    // Stopping 1 ms before the debounce ends means the timer is still pending, and clearing it
    // keeps the plan from starting.
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS - 1);
    follower.stop();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS);
    expect([target.calls, toasts, isDeviceFollowerActive()]).toEqual([[], [], false]);
  });

  it("does not start on a narrow window, and the first change only seeds when enumeration had not finished", async () => {
    follower.stop();
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(700);
    // On the narrow window start returns before it subscribes, so the flag stays false and the
    // change below reaches no follower.
    const narrow = new DeviceFollower(target);
    narrow.start();
    expect(isDeviceFollowerActive()).toBe(false);
    await plug(headsetAsDefault);
    expect(target.calls).toEqual([]);

    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
    system.infos = laptop;
    let release!: () => void;
    // Set before start, so it is the initial enumeration that waits. It has already copied the
    // laptop list and will deliver it late.
    system.held = new Promise<void>((resolve) => (release = resolve));
    follower = new DeviceFollower(target);
    follower.start();
    // The change arrives before the initial list: it only records the list, and the late initial
    // list does not overwrite it.
    await plug(headsetAsDefault);
    expect(target.calls).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Going back to the laptop is a change against the recorded headset list, so both devices
    // move. Had the late laptop list replaced it, both lists would be equal and no call would
    // follow.
    await plug(laptop);
    expect(target.calls.sort()).toEqual(["follow mic-b", "speaker spk-b"]);
  });
});
