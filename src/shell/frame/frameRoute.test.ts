/*
 * Runs frameRouteOf over a table of paths and compares the whole result, so each row also fixes
 * the fields that must stay null or false.
 */
import { describe, expect, it } from "vitest";
import { frameRouteOf } from "./frameRoute";

describe("frameRouteOf", () => {
  // "/admin/channels/chats/x" gives "x" because "/chats/" is found anywhere in the path.
  it.each([
    ["/", { openChatId: null, isOnIndexRoute: true, isOnAdminRoute: false }],
    ["/chats/c-1", { openChatId: "c-1", isOnIndexRoute: false, isOnAdminRoute: false }],
    ["/chats/", { openChatId: null, isOnIndexRoute: false, isOnAdminRoute: false }],
    ["/admin/users/u-1", { openChatId: null, isOnIndexRoute: false, isOnAdminRoute: true }],
    ["/admin/channels/chats/x", { openChatId: "x", isOnIndexRoute: false, isOnAdminRoute: true }],
    ["/settings", { openChatId: null, isOnIndexRoute: false, isOnAdminRoute: false }],
  ])("%s", (path, expected) => {
    expect(frameRouteOf(path)).toEqual(expected);
  });
});
