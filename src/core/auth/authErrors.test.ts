/*
 * Pins which failures count as an unreachable server, by type, `kind`, `name` or message in any
 * letter case; a bare string never does, even with matching text.
 */
import { describe, expect, it } from "vitest";
import { isNetworkError } from "./authErrors";

describe("isNetworkError", () => {
  it.each([
    [new TypeError("fetch failed"), true],
    [{ kind: "network" }, true],
    [{ name: "ErrorTimeout", message: "x" }, true],
    [new Error("NetworkError when attempting to fetch resource."), true],
    [new Error("Request Timed Out"), true],
    [new Error("invalid_grant"), false],
    ["failed to fetch", false],
  ])("%o → %s", (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
