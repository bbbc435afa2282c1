/*
 * Checks the conversion of thrown values into a `DeviceActivationError`: an existing one comes
 * back as the same object, other values become a "failed" one.
 */
import { describe, expect, it } from "vitest";
import { DeviceActivationError, toDeviceActivationError } from "./deviceApi";

describe("toDeviceActivationError", () => {
  it("keeps an activation failure as it is", () => {
    const refused = new DeviceActivationError("wrong-code", "Wrong code", 403);
    expect(toDeviceActivationError(refused)).toBe(refused);
  });

  // The message is taken only from an `Error` with text, and the code only when it is a number, so
  // the plain object with "500" loses both.
  it.each([
    ["an error with a status code", Object.assign(new Error("Conflict"), { statusCode: 409 }), "Conflict", 409],
    ["an error without a message", new Error(""), "Device registration failed", undefined],
    ["a thrown text", "offline", "Device registration failed", undefined],
    ["a status code that is no number", { statusCode: "500" }, "Device registration failed", undefined],
  ])("turns %s into a failed activation", (_case, error, message, statusCode) => {
    const converted = toDeviceActivationError(error);
    expect(converted).toBeInstanceOf(DeviceActivationError);
    expect(converted).toMatchObject({ reason: "failed", message, statusCode });
  });
});
