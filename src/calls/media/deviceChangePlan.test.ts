/*
 * Runs the planner and the default lookup over tables of device lists and compares what comes back
 * with literal results. Small builders turn a kind, an id and a label into a device row, and both
 * tables share them. The first table feeds a list from before, a list from after and the
 * preferences into planDeviceChange and compares the whole plan, so an unexpected move or notice
 * fails a case too. The second asks resolveSystemDefault for a microphone and checks just the id.
 * Both functions work on their arguments alone, so nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import { planDeviceChange, resolveSystemDefault, type DeviceChangePlan } from "./deviceChangePlan";
import type { MediaDeviceEntry, MediaDeviceKind } from "./mediaDevices";

/**
 * isDefault follows from the id: "default" and the empty id set it, while "communications" does
 * not, which leaves that alias to be recognised by its id. Without a group argument the groupId is
 * empty, so an alias and a physical row built that way count as the same group.
 */
const row = (kind: MediaDeviceKind, deviceId: string, label: string, groupId = ""): MediaDeviceEntry => ({
  kind,
  deviceId,
  label,
  groupId,
  isDefault: deviceId === "default" || deviceId === "",
});
const mic = (id: string, label: string, group = "") => row("audioinput", id, label, group);
const spk = (id: string, label: string, group = "") => row("audiooutput", id, label, group);
const cam = (id: string, label: string) => row("videoinput", id, label);

/**
 * Microphone and speaker of one device share the group but have different ids. The two Jabra rows
 * also share their label, which is what joins them in one notice; the built-in pair has two labels
 * and would give two.
 */
const builtInMic = mic("mic-b", "Built-in Microphone", "g-b");
const builtInSpk = spk("spk-b", "Built-in Speakers", "g-b");
const jabraMic = mic("mic-j", "Jabra Evolve", "g-j");
const jabraSpk = spk("spk-j", "Jabra Evolve", "g-j");
/**
 * An alias keeps the id "default" whatever device it stands for; the label and the group tell
 * which one. defaultMic("Jabra Evolve", "g-j") is labelled "Default - Jabra Evolve", and with the
 * prefix cut off it matches jabraMic.
 */
const defaultMic = (label: string, group = "") => mic("default", `Default - ${label}`, group);
const defaultSpk = (label: string, group = "") => spk("default", `Default - ${label}`, group);

describe("planDeviceChange", () => {
  // A plan without mic or speaker means that device stays where it is. Cases that list no speakers
  // can leave out the speaker preference: without an alias in either list there is no default to
  // compare, so nothing is planned for that kind.
  const cases: {
    name: string;
    previous: MediaDeviceEntry[];
    current: MediaDeviceEntry[];
    preferred: { mic?: string | null; speaker?: string | null };
    plan: DeviceChangePlan;
  }[] = [
    {
      name: "preferred microphone unplugged: to the physical device behind the default",
      previous: [defaultMic("Jabra Evolve", "g-j"), jabraMic, builtInMic],
      current: [defaultMic("Built-in Microphone", "g-b"), builtInMic],
      preferred: { mic: "mic-j" },
      plan: {
        mic: "mic-b",
        notices: [{ type: "switchedTo", label: "Built-in Microphone", kinds: ["audioinput"], followedDefault: false }],
      },
    },
    {
      name: "preferred microphone unplugged, no physical row behind the default: to the alias itself",
      previous: [defaultMic("USB Mic"), jabraMic, builtInMic],
      current: [defaultMic("Gone Mic"), builtInMic],
      preferred: { mic: "mic-j" },
      plan: {
        mic: "default",
        notices: [{ type: "switchedTo", label: "Gone Mic", kinds: ["audioinput"], followedDefault: false }],
      },
    },
    {
      name: "preferred microphone unplugged, no default alias: to the first physical microphone",
      previous: [jabraMic, builtInMic],
      current: [mic("communications", "Communications - Built-in Microphone"), builtInMic],
      preferred: { mic: "mic-j" },
      plan: {
        mic: "mic-b",
        notices: [{ type: "switchedTo", label: "Built-in Microphone", kinds: ["audioinput"], followedDefault: false }],
      },
    },
    {
      name: "preferred microphone plugged back",
      previous: [defaultMic("Built-in Microphone", "g-b"), builtInMic],
      current: [defaultMic("Built-in Microphone", "g-b"), builtInMic, jabraMic],
      preferred: { mic: "mic-j" },
      plan: { mic: "mic-j", notices: [{ type: "reconnected", label: "Jabra Evolve", kinds: ["audioinput"] }] },
    },
    {
      name: "no preference, both defaults change to one headset: one notice with both kinds",
      previous: [
        defaultMic("Built-in Microphone", "g-b"),
        builtInMic,
        defaultSpk("Built-in Speakers", "g-b"),
        builtInSpk,
      ],
      current: [
        defaultMic("Jabra Evolve", "g-j"),
        builtInMic,
        jabraMic,
        defaultSpk("Jabra Evolve", "g-j"),
        builtInSpk,
        jabraSpk,
      ],
      preferred: { mic: null, speaker: null },
      plan: {
        mic: "mic-j",
        speaker: "spk-j",
        notices: [
          { type: "switchedTo", label: "Jabra Evolve", kinds: ["audioinput", "audiooutput"], followedDefault: true },
        ],
      },
    },
    {
      name: 'the preference "default" follows a changed default like no preference',
      previous: [defaultMic("Built-in Microphone"), builtInMic, jabraMic],
      current: [defaultMic("Jabra Evolve"), builtInMic, jabraMic],
      preferred: { mic: "default" },
      plan: {
        mic: "mic-j",
        notices: [{ type: "switchedTo", label: "Jabra Evolve", kinds: ["audioinput"], followedDefault: true }],
      },
    },
    {
      name: "a new headset while the preferred devices stay: one connected notice with both ids",
      previous: [builtInMic, builtInSpk],
      current: [builtInMic, builtInSpk, jabraMic, jabraSpk],
      preferred: { mic: "mic-b", speaker: "spk-b" },
      plan: { notices: [{ type: "connected", label: "Jabra Evolve", micId: "mic-j", speakerId: "spk-j" }] },
    },
    {
      name: "a device already announced as reconnected gets no connected notice",
      previous: [builtInMic],
      current: [builtInMic, jabraMic, jabraSpk],
      preferred: { mic: "mic-j" },
      plan: { mic: "mic-j", notices: [{ type: "reconnected", label: "Jabra Evolve", kinds: ["audioinput"] }] },
    },
    {
      name: "cameras never lead to a follow or a notice",
      previous: [builtInMic, cam("cam-1", "FaceTime HD Camera")],
      current: [builtInMic, cam("cam-2", "Logitech BRIO")],
      preferred: { mic: "mic-b" },
      plan: { notices: [] },
    },
    {
      name: "a device known as a camera before is not announced when its microphone shows",
      previous: [builtInMic, cam("cam-1", "Logitech BRIO")],
      current: [builtInMic, cam("cam-1", "Logitech BRIO"), mic("mic-l", "Logitech BRIO")],
      preferred: { mic: "mic-b" },
      plan: { notices: [] },
    },
    {
      name: "the preferred device present before and after: nothing",
      previous: [defaultMic("Built-in Microphone"), builtInMic, jabraMic],
      current: [defaultMic("Jabra Evolve"), builtInMic, jabraMic],
      preferred: { mic: "mic-b" },
      plan: { notices: [] },
    },
  ];

  // toEqual treats a missing key and an undefined one alike, but the order inside notices and
  // kinds counts. The planner handles the microphone before the speaker, hence "audioinput" comes
  // first in a merged notice.
  it.each(cases)("$name", ({ previous, current, preferred, plan }) => {
    expect(planDeviceChange(previous, current, { mic: preferred.mic, speaker: preferred.speaker })).toEqual(plan);
  });
});

// The cases go down the fallbacks in order: same label and same group, same label in another
// group, the alias itself, and nothing. In the first, "a" and "b" are both called Headset and the
// alias's group g2 picks "b", although "a" is listed earlier.
describe("resolveSystemDefault", () => {
  it.each([
    {
      name: "prefers the candidate of the alias's group",
      devices: [defaultMic("Headset", "g2"), mic("a", "Headset", "g1"), mic("b", "Headset", "g2")],
      id: "b",
    },
    { name: "else the first candidate", devices: [defaultMic("Headset", "g9"), mic("a", "Headset", "g1")], id: "a" },
    { name: "else the alias", devices: [defaultMic("Headset"), mic("a", "Other")], id: "default" },
    { name: "an empty id counts as the default", devices: [mic("", "Headset"), mic("a", "Headset")], id: "a" },
    { name: "none without an alias", devices: [mic("communications", "Headset"), mic("a", "Headset")], id: undefined },
  ])("$name", ({ devices, id }) => {
    // The optional chaining turns a lookup without result into undefined, the id expected when the
    // list has no default alias. A "communications" row does not stand in for one.
    expect(resolveSystemDefault(devices, "audioinput")?.deviceId).toBe(id);
  });
});
