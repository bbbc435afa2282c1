/*
 * Calls the route guards and the search parsers as plain functions, with no router or store behind
 * them. The guard cases pass in hand-made sign-in state, roles and flags and compare the answer,
 * while the developer guard is checked by whether it throws. The parser cases feed in raw
 * parameter objects and compare what survives. The fixtures are not changed by a test, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { UserRole } from "../../core/types/user";
import {
  adminGuard,
  devGuard,
  parseChatSearch,
  parseOnboardingChatSearch,
  parseSearchScreenSearch,
  parseTipsSearch,
  signedInGuard,
  systemAdminGuard,
} from "./guards";

/**
 * The platform most rows use: online and not a desktop, so the offline exception stays out of
 * play. Rows about that exception spell out their own platform.
 */
const browser = { isDesktop: false, online: true };
const user = { profile: { sub: "u1" } };

describe("signed-in guard", () => {
  // The deleted row has a user set and still expects "/no-access", because the guard looks at
  // `userDeleted` before the user. The offline exception needs both conditions: a desktop that is
  // online and a browser that is offline each still go to "/login".
  it.each([
    ["signed in", { user, loading: false, userDeleted: false }, browser, null],
    ["still restoring", { user: null, loading: true, userDeleted: false }, browser, null],
    ["signed out", { user: null, loading: false, userDeleted: false }, browser, "/login"],
    ["deleted while a user is still set", { user, loading: false, userDeleted: true }, browser, "/no-access"],
    [
      "signed out on an offline desktop",
      { user: null, loading: false, userDeleted: false },
      { isDesktop: true, online: false },
      null,
    ],
    [
      "signed out on an online desktop",
      { user: null, loading: false, userDeleted: false },
      { isDesktop: true, online: true },
      "/login",
    ],
    [
      "signed out in an offline browser",
      { user: null, loading: false, userDeleted: false },
      { isDesktop: false, online: false },
      "/login",
    ],
  ])("%s → %s", (_label, auth, platform, expected) => {
    expect(signedInGuard(auth, platform)).toBe(expected);
  });
});

describe("admin guards", () => {
  // No row passes the third argument, so `restoring` is false and an unknown role (null or
  // undefined) is turned away like an ordinary user. The row with an administrator and the flag
  // off shows that the role does not outweigh the flag.
  it.each([
    [UserRole.Admin, true, null],
    [UserRole.Systemadministrator, true, null],
    [UserRole.Admin, false, "/"],
    [UserRole.User, true, "/"],
    [null, true, "/"],
    [undefined, true, "/"],
  ])("role %s with the admin flag %s → %s", (role, flag, expected) => {
    expect(adminGuard(role, flag)).toBe(expected);
  });

  // The order of checks in `adminGuard` matters here: the flag comes before `restoring`, so null,
  // false, true gives "/". `systemAdminGuard` takes no flag, so `restoring` alone lets the page
  // load.
  it("lets a page load while the sign-in restores (the role not known yet), but never with the flag off", () => {
    expect(adminGuard(null, true, true)).toBeNull();
    expect(adminGuard(null, false, true)).toBe("/");
    expect(systemAdminGuard(null, "/admin/users", true)).toBeNull();
    expect(systemAdminGuard(UserRole.Admin, "/admin/users", false)).toBe("/admin/users");
  });

  it("keeps system-administrator pages for system administrators", () => {
    expect(systemAdminGuard(UserRole.Systemadministrator, "/admin/users")).toBeNull();
    expect(systemAdminGuard(UserRole.Admin, "/admin/users")).toBe("/admin/users");
    expect(systemAdminGuard(UserRole.Admin, "/admin/tenants")).toBe("/admin/tenants");
  });

  // `devGuard` throws rather than answering an address, so each call is wrapped in a function for
  // `expect` to run and catch.
  it("fails the developer page without the developer flag", () => {
    expect(() => devGuard(false)).toThrow("Dev tools are not enabled");
    expect(() => devGuard(true)).not.toThrow();
  });
});

describe("search parameters", () => {
  // `toEqual` treats a key set to undefined like a missing one, so `{}` matches the parser's `{
  // messageId: undefined, join: undefined }`. For `join`, just the boolean true and the text
  // "true" count; "1" and "false" both end up undefined.
  it.each([
    [{ join: "1" }, {}],
    [{ join: "true" }, { join: true }],
    [{ join: true }, { join: true }],
    [{ messageId: "" }, {}],
    [{ messageId: "m1", join: "false" }, { messageId: "m1" }],
  ])("chat page %j → %j", (raw, expected) => {
    expect(parseChatSearch(raw)).toEqual(expected);
  });

  it("gives the search page empty texts for missing values and keeps texts as they are", () => {
    expect(parseSearchScreenSearch({})).toEqual({ q: "", chatId: "" });
    expect(parseSearchScreenSearch({ q: "0042", chatId: "" })).toEqual({ q: "0042", chatId: "" });
  });

  // The number 5 is dropped because it is not a string, while "0123" keeps its leading zero
  // because nothing is converted to a number.
  it("drops an empty tips topic and keeps onboarding texts only", () => {
    expect(parseTipsSearch({ topic: "" })).toEqual({});
    expect(parseTipsSearch({ topic: "tlp" })).toEqual({ topic: "tlp" });
    expect(parseOnboardingChatSearch({ code: "0123", username: 5 })).toEqual({ code: "0123" });
  });
});
