/*
 * Checks the fallback order of `pickMediaDevice` and the id comparison of `diffMediaDevices` on
 * small hand-made lists. Both are pure functions, so nothing is rendered. The default entry stands
 * second in some cases, to tell falling back to the default from merely taking the first device.
 */
import { describe, expect, it } from "vitest";
import type { MediaDeviceEntry } from "../../calls/media/mediaDevices";
import { diffMediaDevices, pickMediaDevice } from "./mediaDeviceSelection";

const device = (deviceId: string, isDefault = false): MediaDeviceEntry => ({
  deviceId,
  label: deviceId,
  kind: "audioinput",
  isDefault,
  groupId: "",
});

describe("device selection", () => {
  it.each([
    ["the preferred device when present", [device("default", true), device("a"), device("b")], "b", "b"],
    ["the default entry when the preferred one is gone", [device("a"), device("default", true)], "gone", "default"],
    ["the first device without a default entry", [device("a"), device("b")], "gone", "a"],
    ["the default entry without a preference", [device("a"), device("default", true)], null, "default"],
    ["nothing without devices", [], "a", null],
  ])("picks %s", (_case, devices, preferred, expected) => {
    // Turns a missing device into null, so the case with an empty list can share the same
    // assertion.
    expect(pickMediaDevice(devices, preferred)?.deviceId ?? null).toBe(expected);
  });

  it("tells added and removed devices apart by id only", () => {
    const before = [device("a"), device("b")];
    // `b` keeps its id under a new label, so it must appear in neither list.
    const after = [{ ...device("b"), label: "renamed" }, device("c")];
    const diff = diffMediaDevices(before, after);
    expect(diff.added.map((d) => d.deviceId)).toEqual(["c"]);
    expect(diff.removed.map((d) => d.deviceId)).toEqual(["a"]);
  });
});
