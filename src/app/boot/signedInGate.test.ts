/*
 * Pins down which start addresses count as signed out: in the browser the path decides, with a
 * trailing slash ignored, and on the desktop the hash alone, so path "/login" with hash
 * "#/settings" gives false.
 */
import { describe, expect, it } from "vitest";
import { startsSignedOut } from "./signedInGate";

describe("a start on a signed-out route", () => {
  it.each<[string, string, boolean, boolean]>([
    ["/login", "", false, true],
    ["/callback", "", false, true],
    ["/no-access/", "", false, true],
    ["/", "", false, false],
    ["/chats/c1", "", false, false],
    ["/onboarding", "", false, false],
    ["/loginx", "", false, false],
    ["/", "#/login", true, true],
    ["/", "#/callback?code=x", true, true],
    ["/", "#/chats/c1", true, false],
    ["/", "", true, false],
    ["/login", "#/settings", true, false],
  ])("path %s, hash %j, desktop %s: %s", (pathname, hash, desktop, signedOut) => {
    expect(startsSignedOut({ pathname, hash }, desktop)).toBe(signedOut);
  });
});
