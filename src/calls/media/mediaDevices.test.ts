// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import {
  devicesOfKind,
  enumerateMediaDevices,
  queryMediaPermissions,
  subscribeDeviceChanges,
  toMediaDeviceEntry,
  type MediaDeviceEntry,
} from "./mediaDevices";
import { isMobileLayout, isMobileUserAgent } from "./mobileLayout";
import { redactDeviceLabel } from "./redactDeviceLabel";

/** The system's device list and its change event: the operating system's side of the page. */
class SystemDevices extends EventTarget {
  /**
   * A test assigns this array to choose what the next enumeration reports. It starts empty and is
   * not reset between tests, so a test that needs devices sets its own.
   */
  infos: Pick<MediaDeviceInfo, "deviceId" | "label" | "kind" | "groupId">[] = [];
  async enumerateDevices() {
    // Each call hands out fresh copies, with the toJSON that the platform's MediaDeviceInfo type
    // requires.
    return this.infos.map((info) => ({ ...info, toJSON: () => info }));
  }
}

/**
 * One instance serves all tests because mediaDevices.ts attaches its change listener once per
 * module load and never moves it. A new target for each test would leave the listener on the first
 * one, and later events would reach nobody.
 */
const system = new SystemDevices();
let restoreLog: () => void;

beforeEach(() => {
  restoreLog = silenceLog();
  // The property has to be configurable, or the second beforeEach would throw when it defines it
  // again.
  Object.defineProperty(navigator, "mediaDevices", { value: system, configurable: true });
});

afterEach(() => {
  restoreLog();
  // Puts back the userAgent and innerWidth getters spied on below; properties set with
  // defineProperty are not undone by it.
  vi.restoreAllMocks();
});

describe("media device rows", () => {
  // An empty id counts as the default device just as "default" does, while "communications" does
  // not. Without a label the row gets the kind's word and the first six characters of the id, so
  // "a1b2c3d4e5" becomes "Camera (a1b2c3)" and an empty id leaves empty brackets.
  it.each([
    {
      info: { deviceId: "", label: "", kind: "audioinput", groupId: "g" },
      row: { deviceId: "", label: "Microphone ()", kind: "audioinput", isDefault: true, groupId: "g" },
    },
    {
      info: { deviceId: "default", label: "Default - Speakers", kind: "audiooutput", groupId: "" },
      row: { deviceId: "default", label: "Default - Speakers", kind: "audiooutput", isDefault: true, groupId: "" },
    },
    {
      info: { deviceId: "communications", label: "Headset", kind: "audioinput", groupId: "h" },
      row: { deviceId: "communications", label: "Headset", kind: "audioinput", isDefault: false, groupId: "h" },
    },
    {
      info: { deviceId: "a1b2c3d4e5", label: "", kind: "videoinput", groupId: "" },
      row: { deviceId: "a1b2c3d4e5", label: "Camera (a1b2c3)", kind: "videoinput", isDefault: false, groupId: "" },
    },
    {
      info: { deviceId: "x9y8z7w6", label: "", kind: "audiooutput", groupId: "" },
      row: { deviceId: "x9y8z7w6", label: "Speaker (x9y8z7)", kind: "audiooutput", isDefault: false, groupId: "" },
    },
  ])("$info.kind $info.deviceId gives $row.label", ({ info, row }) => {
    expect(toMediaDeviceEntry(info as MediaDeviceInfo)).toEqual(row);
  });

  it("drops devices of other kinds and keeps list order by kind", async () => {
    // The cast forces in a kind that the type forbids, placed between valid rows so that dropping
    // it must not disturb their order.
    system.infos = [
      { deviceId: "m1", label: "Mic 1", kind: "audioinput", groupId: "" },
      { deviceId: "z", label: "Other", kind: "midi" as MediaDeviceKind, groupId: "" },
      { deviceId: "c1", label: "Cam", kind: "videoinput", groupId: "" },
      { deviceId: "m2", label: "Mic 2", kind: "audioinput", groupId: "" },
    ];
    const rows = await enumerateMediaDevices();
    expect(rows.map((r) => r.deviceId)).toEqual(["m1", "c1", "m2"]);
    expect(devicesOfKind(rows, "audioinput").map((r) => r.deviceId)).toEqual(["m1", "m2"]);
  });

  it("fans each change out to every subscriber in order, past one that throws, until it unsubscribes", async () => {
    system.infos = [{ deviceId: "m1", label: "Mic 1", kind: "audioinput", groupId: "" }];
    const seen: string[] = [];
    const lists: MediaDeviceEntry[][] = [];
    const offA = subscribeDeviceChanges((list) => {
      seen.push("a");
      lists.push(list);
      // Thrown after the call is recorded, so the test sees both that this subscriber ran and that
      // the next one still did.
      throw new Error("broken subscriber");
    });
    const offB = subscribeDeviceChanges((list) => {
      seen.push("b");
      lists.push(list);
    });
    system.dispatchEvent(new Event("devicechange"));
    // dispatchEvent returns before anything is delivered, since delivery first awaits the
    // enumeration; hence the polling wait.
    await vi.waitFor(() => expect(seen).toEqual(["a", "b"]));
    // toBe checks identity: one enumeration serves all subscribers, and they share the same array.
    expect(lists[0]).toBe(lists[1]);
    offA();
    system.dispatchEvent(new Event("devicechange"));
    await vi.waitFor(() => expect(seen).toEqual(["a", "b", "b"]));
    // The subscriber set is module state that outlives this test, so the second subscriber is
    // taken out as well.
    offB();
  });

  it("reads a failing or missing permission query as prompt", async () => {
    Object.defineProperty(navigator, "permissions", {
      configurable: true,
      value: {
        // An async function that throws gives a rejected promise, which is how a platform refuses
        // a permission name it does not know.
        query: async ({ name }: { name: string }) => {
          if (name === "camera") throw new TypeError("not supported");
          return { state: "granted" };
        },
      },
    });
    expect(await queryMediaPermissions()).toEqual({ mic: "granted", cam: "prompt" });
  });
});

describe("mobile tests", () => {
  // The first two rows sit on either side of the width limit: 767 is narrow, 768 is not. The
  // others are wide windows where the user agent alone decides, one of them with "android" in
  // lower case.
  it.each([
    { agent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130", width: 767, ua: false, layout: true },
    { agent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130", width: 768, ua: false, layout: false },
    { agent: "Mozilla/5.0 (iPad; CPU OS 17_0) Safari", width: 1400, ua: true, layout: true },
    { agent: "Mozilla/5.0 (Linux; android 14) Chrome/130", width: 1400, ua: true, layout: true },
    { agent: "Opera/9.80 (J2ME/MIDP; Opera Mini/9) Presto", width: 1024, ua: true, layout: true },
  ])("$agent at $width px", ({ agent, width, ua, layout }) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    expect([isMobileUserAgent(), isMobileLayout()]).toEqual([ua, layout]);
  });
});

describe("redactDeviceLabel", () => {
  // Only listed words survive, in lower case, in label order and once each: "Headset Headset"
  // gives one "headset". Matching is by whole word, so "Micro" does not count as "mic", while the
  // hyphen in "USB-C" ends a word and lets "usb" through.
  it.each([
    ["", "<none>"],
    [undefined, "<none>"],
    ["MacBook Pro Microphone", "macbook microphone"],
    ["Jabra EVOLVE2 Headset Headset", "jabra headset"],
    ["Anna's AirPods Pro", "airpods"],
    ["Default - Built-in Speakers", "default built-in speakers"],
    ["Logitech BRIO (046d:085e)", "logitech"],
    ["USB-C Mic Array", "usb mic array"],
    ["Micro Focus 3000", "<unrecognised>"],
    ["Integriertes Mikrofon", "integriertes mikrofon"],
    ["Innebygd høyttaler", "innebygd høyttaler"],
    ["Externe Lautsprecher", "externe lautsprecher"],
    ["Kopfhörer (Bose QC45)", "kopfhörer bose"],
  ])("%s gives %s", (label, redacted) => {
    expect(redactDeviceLabel(label)).toBe(redacted);
  });
});
