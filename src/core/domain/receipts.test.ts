/*
 * Pins the rules that turn raw message receipts into one status per user and a "read up to here"
 * list per message. The cases run from the smallest step up: status spelling, then the best
 * receipt per user, then users at their last message, then the read map built on that grouping,
 * and finally equality of two entries. Letter case varies throughout the inputs because user ids
 * and message ids are pooled in lower case. Order of results is checked as well as content.
 */
import { describe, expect, it } from "vitest";
import {
  buildReadByMap,
  getHighestReceiptPerUser,
  groupUsersByLastRead,
  normalizeReceiptStatus,
  sameReceiptEntry,
} from "./receipts";

describe("receipts", () => {
  // Only the first hyphen becomes an underscore, so "delivered-all" turns into a known status
  // while "a-b-c" turns into "a_b-c", which is unknown and falls back to "sent".
  it.each([
    ["", "sent"],
    [null, "sent"],
    ["Read", "read"],
    ["delivered-all", "delivered_all"],
    ["DecryptionError", "decryptionerror"],
    ["no-access", "no_access"],
    ["weird", "sent"],
    ["a-b-c", "sent"],
  ])("normalizeReceiptStatus(%j) is %s", (status, expected) => expect(normalizeReceiptStatus(status)).toBe(expected));

  // In the second case "weird" counts as "sent" (rank 3), a tie that leaves a1 in place; "failed"
  // (6) then replaces it, and Bob's later "delivered" (4) cannot beat his "read" (5).
  it.each([
    {
      name: "highest rank per user, own and id-less receipts skipped",
      receipts: [
        { userId: "Bob", status: "delivered", timestamp: "t1" },
        { userId: "bob", status: "read", timestamp: "t2" },
        { userId: "ME", status: "Read", timestamp: "t3" },
        { userId: "", status: "read", timestamp: "t4" },
      ],
      expected: [{ userId: "bob", status: "read", timestamp: "t2" }],
    },
    {
      name: "equal rank keeps the first; users in order of first appearance",
      receipts: [
        { userId: "ann", status: "sent", timestamp: "a1" },
        { userId: "bob", status: "read", timestamp: "b1" },
        { userId: "ann", status: "weird", timestamp: "a2" },
        { userId: "ann", status: "failed", timestamp: "a3" },
        { userId: "bob", status: "delivered", timestamp: "b2" },
      ],
      expected: [
        { userId: "ann", status: "failed", timestamp: "a3" },
        { userId: "bob", status: "read", timestamp: "b1" },
      ],
    },
  ])("getHighestReceiptPerUser: $name", ({ receipts, expected }) => {
    expect(getHighestReceiptPerUser(receipts, "me")).toEqual(expected);
  });

  it("groupUsersByLastRead lists each user at their last position", () => {
    const users: Record<string, string[]> = { m1: ["Ann", "bob"], m2: ["", "cy"], m3: ["ann"] };
    const grouped = groupUsersByLastRead(["m1", "M2", "m3"], (id) => users[id.toLowerCase()]);
    // Ann is first seen at m1 and then moved to m3, but a Map keeps a key's original place when
    // its value is overwritten, so her entry still comes out first.
    expect([...grouped]).toEqual([
      ["m3", ["ann"]],
      ["m1", ["bob"]],
      ["m2", ["cy"]],
    ]);
    expect(groupUsersByLastRead([], () => ["x"]).size).toBe(0);
  });

  it("buildReadByMap: a reader of messages 1 and 3 is listed under 3 only; ids differing in case pool", () => {
    const map = buildReadByMap(
      ["1", "2", "3"],
      {
        "1": [
          { userId: "U", status: "READ" },
          { userId: "me", status: "read" },
          { userId: "v", status: "delivered" },
        ],
        "3": [{ userId: "u", status: "read" }],
        "2": [{ userId: "w", status: "read" }],
      },
      "ME",
    );
    // User u moves from position 0 to 2, which leaves message 1 without readers and therefore
    // without an entry; v has only "delivered" and does not count as a reader.
    expect([...map]).toEqual([
      ["3", ["u"]],
      ["2", ["w"]],
    ]);

    const pooled = buildReadByMap(
      ["AbC"],
      { abc: [{ userId: "x", status: "read" }], ABC: [{ userId: "y", status: "read" }] },
      "me",
    );
    // Both spellings of the id feed one pool, in the order the record lists them.
    expect([...pooled]).toEqual([["abc", ["x", "y"]]]);
  });

  it.each([
    [
      "status and user in another letter case",
      { status: "read", userId: "ann", timestamp: "t1" },
      { status: "Read", userId: "ANN", timestamp: "t1" },
      true,
    ],
    [
      "two entries without a user",
      { status: "sent", timestamp: "t1" },
      { status: "sent", userId: "", timestamp: "t1" },
      true,
    ],
    [
      "another time",
      { status: "read", userId: "ann", timestamp: "t1" },
      { status: "read", userId: "ann", timestamp: "t2" },
      false,
    ],
    [
      "another status",
      { status: "read", userId: "ann", timestamp: "t1" },
      { status: "delivered", userId: "ann", timestamp: "t1" },
      false,
    ],
    [
      "another user",
      { status: "read", userId: "ann", timestamp: "t1" },
      { status: "read", userId: "bob", timestamp: "t1" },
      false,
    ],
  ])("sameReceiptEntry: %s", (_case, a, b, expected) => {
    // Checked in both directions, since equality must not depend on which entry comes first.
    expect(sameReceiptEntry(a, b)).toBe(expected);
    expect(sameReceiptEntry(b, a)).toBe(expected);
  });
});
