// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { JOINED_BY_THIS_DEVICE_KEY, JoinedByThisDeviceMarker as marker } from "./joinedByThisDeviceMarker";

// The marker lives in storage shared by the tests of this file, and the spies sit on the shared
// Storage prototype, so both are undone after each test.
afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe("JoinedByThisDeviceMarker", () => {
  it("treats call ids that differ only in letter case as one call", () => {
    marker.record("CALL-A");
    marker.record("call-b");
    expect(marker.isJoined("call-a")).toBe(true);
    expect(JSON.parse(sessionStorage.getItem(JOINED_BY_THIS_DEVICE_KEY)!)).toEqual({ "call-a": true, "call-b": true });
    marker.clear("Call-A");
    expect(marker.isJoined("CALL-A")).toBe(false);
    expect(marker.isJoined("CALL-B")).toBe(true);
    marker.clearAll();
    expect(sessionStorage.getItem(JOINED_BY_THIS_DEVICE_KEY)).toBeNull();
  });

  // The samples are stopped at different points: "not json" makes JSON.parse throw, null and
  // "text" are no objects, [1] is an array, and {"x":"yes"} is a valid record whose value is not
  // exactly true.
  it.each(["not json", "null", "[1]", '"text"', '{"x":"yes"}'])(
    "reads a stored %s as empty, and the next record overwrites it",
    (stored) => {
      sessionStorage.setItem(JOINED_BY_THIS_DEVICE_KEY, stored);
      expect(marker.isJoined("x")).toBe(false);
      marker.record("y");
      expect(marker.isJoined("y")).toBe(true);
    },
  );

  it("swallows storage failures", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(() => marker.record("x")).not.toThrow();
    expect(marker.isJoined("x")).toBe(false);
    // With reads failing, the record counts as empty, so clear finds no key and returns before it
    // would write.
    expect(() => marker.clear("x")).not.toThrow();
  });
});
