/*
 * Checks the chat list rules as pure functions: each case hands in plain records, a fixed clock
 * value or an in-memory storage and compares the returned value or model. Most groups are tables
 * whose first column names the case, so a new rule usually means a new row. The section flags are
 * the stateful part, written and read back through the same storage object. The last group
 * exercises the async mark-as-read function with a fake queue in place of the real one.
 */
import { describe, expect, it } from "vitest";
import {
  activeCallLinkModel,
  callBaseSeconds,
  chatActivityTime,
  isArchivedForUser,
  pttSessionsListModel,
  pttStatusView,
  readSectionCollapsed,
  readSectionExpanded,
  sectionCollapsedKey,
  shallowEqualRecords,
  writeSectionCollapsed,
  writeSectionExpanded,
  type PttStatusFields,
  type PttStatusView,
} from "./chatListHelpers";
import { markChatAsReadFor } from "./useMarkChatAsRead";
import type { AuthenticatedUser } from "../../../core/types/auth";

/**
 * Follows the Web Storage contract that the helpers rely on: a missing key reads as null, not
 * undefined. The map stays readable so that tests can check the exact strings stored.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe("section state", () => {
  it("keeps the collapsed flag under the section's header text; a missing key means expanded", () => {
    const storage = new MemoryStorage();
    expect(sectionCollapsedKey("Groups")).toBe("chatSection-collapsed-Groups");
    expect(readSectionCollapsed("Groups", storage)).toBe(false);
    writeSectionCollapsed("Groups", true, storage);
    expect(storage.items.get("chatSection-collapsed-Groups")).toBe("true");
    expect(readSectionCollapsed("Groups", storage)).toBe(true);
    writeSectionCollapsed("Groups", false, storage);
    // Expanding again overwrites the entry with "false" instead of removing it. The reader accepts
    // just the exact text "true", so a stored "false" and a missing key give the same answer.
    expect(storage.items.get("chatSection-collapsed-Groups")).toBe("false");
    expect(readSectionCollapsed("Groups", storage)).toBe(false);
    // Null has to be passed explicitly: leaving the argument out, or passing undefined, would
    // trigger the default parameter and reach for the window's session storage.
    expect(readSectionCollapsed("Groups", null)).toBe(false);
  });

  it("keeps the expanded flag of View More apart from the collapsed one", () => {
    const storage = new MemoryStorage();
    expect(readSectionExpanded("Groups", storage)).toBe(false);
    writeSectionExpanded("Groups", storage);
    expect(storage.items.get("chatSection-expanded-Groups")).toBe("true");
    expect(readSectionExpanded("Groups", storage)).toBe(true);
    // Holds because the two flags use different key prefixes; with a shared prefix, the "true"
    // just written would read back as collapsed.
    expect(readSectionCollapsed("Groups", storage)).toBe(false);
    expect(readSectionExpanded("Groups", null)).toBe(false);
  });
});

describe("shallowEqualRecords", () => {
  const shared = { x: 1 };
  // Values are compared by identity, so two objects with equal contents differ. The row with keys
  // a and b, both undefined, needs the own-key check: reading b's missing key also yields
  // undefined, and comparing values alone would call the records equal.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["same plain values", { a: 1, b: "x" }, { a: 1, b: "x" }, true],
    ["same object values", { a: shared }, { a: shared }, true],
    ["equal but distinct objects", { a: { x: 1 } }, { a: { x: 1 } }, false],
    ["different key counts", { a: 1 }, { a: 1, b: 2 }, false],
    ["same count, other keys", { a: undefined }, { b: undefined }, false],
    ["both empty", {}, {}, true],
  ])("%s", (_name, a, b, expected) => {
    expect(shallowEqualRecords(a, b)).toBe(expected);
  });
});

describe("isArchivedForUser", () => {
  type ArchiveInput = Parameters<typeof isArchivedForUser>[0];
  // The defaults describe a chat that "u1" does not belong to, and the case's fields are spread
  // last to override them. A row that sets neither list therefore ends up archived for "u1".
  const chat = (fields: ArchiveInput): ArchiveInput => ({ memberUserIds: ["u2"], ownerUserIds: [], ...fields });
  it.each<[string, ArchiveInput, boolean]>([
    ["member", chat({ memberUserIds: ["u1"] }), false],
    ["only an owner", chat({ ownerUserIds: ["u1"] }), false],
    ["closed, whatever the membership", chat({ memberUserIds: ["u1"], isClosed: true }), true],
    ["archived", chat({ ownerUserIds: ["u1"], isArchived: true }), true],
    ["id differing in letter case is no membership", chat({ memberUserIds: ["U1"] }), true],
    ["neither member nor owner", chat({}), true],
    ["no lists", { memberUserIds: undefined, ownerUserIds: undefined }, true],
  ])("%s", (_name, record, expected) => {
    expect(isArchivedForUser(record, "u1")).toBe(expected);
  });
});

describe("chatActivityTime", () => {
  // Date.UTC counts months from zero, so 4 is May and 5 is June. The row with an empty
  // lastActivityAt shows that an empty string falls through to the message time, just as a missing
  // one does.
  it.each<[Record<string, string | undefined>, number]>([
    [
      { lastActivityAt: "2024-05-01T10:00:00.000Z", lastMessageTimestamp: "2024-06-01T10:00:00.000Z" },
      Date.UTC(2024, 4, 1, 10),
    ],
    [{ lastMessageTimestamp: "2024-06-01T10:00:00.000Z" }, Date.UTC(2024, 5, 1, 10)],
    [{ lastActivityAt: "", lastMessageTimestamp: "2024-06-01T10:00:00.000Z" }, Date.UTC(2024, 5, 1, 10)],
    [{}, 0],
    [{ lastActivityAt: "not a time" }, 0],
  ])("%j", (chat, expected) => {
    expect(chatActivityTime(chat)).toBe(expected);
  });

  it("sorts a chat without any time last", () => {
    const chats = [
      { id: "none" },
      { id: "old", lastMessageTimestamp: "2020-01-01T00:00:00Z" },
      { id: "new", lastActivityAt: "2024-01-01T00:00:00Z" },
    ];
    // Sorts a copy, since sort reorders in place. Subtracting a from b puts the newest first, and
    // the chat without a time counts as 0, which lies before both dates.
    expect([...chats].sort((a, b) => chatActivityTime(b) - chatActivityTime(a)).map((c) => c.id)).toEqual([
      "new",
      "old",
      "none",
    ]);
  });
});

describe("callBaseSeconds", () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0);
  // One minute before noon gives 60000 ms / 1000 = 60. A start ten seconds in the future would
  // give -10 and is clamped to 0, which covers a server clock running ahead of the device.
  it.each([
    ["2024-01-01T11:59:00.000Z", 60],
    ["2024-01-01T12:00:10.000Z", 0],
    ["garbage", 0],
  ])("%s", (createdUtc, expected) => {
    expect(callBaseSeconds(createdUtc, now)).toBe(expected);
  });
});

describe("activeCallLinkModel", () => {
  // u1 appears twice, as a user connected on two devices would, and u3 is still pending. Counting
  // distinct connected ids gives 2, not 3.
  const participants = [
    { id: "u1", callStatus: "Connected" },
    { id: "u1", callStatus: "Connected" },
    { id: "u2", callStatus: "Connected" },
    { id: "u3", callStatus: "Pending" },
  ];
  it.each([
    ["connected here", "Connected", true, { isOtherDevice: false, stripe: "green" }],
    ["connected on another device", "Connected", false, { isOtherDevice: true, stripe: "green" }],
    ["ringing", "Pending", false, { isOtherDevice: false, stripe: "yellow" }],
    ["left", "Disconnected", false, { isOtherDevice: false, stripe: null }],
  ] as const)("%s", (_name, callStatus, isLocalDeviceParticipant, expected) => {
    const model = activeCallLinkModel({
      chatId: "c1",
      chatDisplayName: "",
      localUser: { callStatus },
      isLocalDeviceParticipant,
      participants,
    });
    // The empty chatDisplayName passed in must come back as a null title, not as an empty one.
    expect(model).toMatchObject({
      ...expected,
      status: callStatus,
      connectedCount: 2,
      to: "/call/$chatId",
      params: { chatId: "c1" },
      title: null,
    });
  });
});

describe("pttStatusView", () => {
  // These defaults match none of the special states, so an empty override falls through to "live".
  const fields = (overrides: Partial<PttStatusFields>): PttStatusFields => ({
    phase: "joined",
    connection: "connected",
    isHolding: false,
    transmittingName: null,
    ...overrides,
  });
  // Row order mirrors precedence: the first case also satisfies the receiving condition, yet a
  // lost connection wins.
  it.each<[string, Partial<PttStatusFields>, PttStatusView]>([
    [
      "reconnecting while someone speaks",
      { connection: "reconnecting", phase: "receiving", transmittingName: "Ann" },
      { kind: "reconnecting" },
    ],
    ["receiving", { phase: "receiving", transmittingName: "Ann" }, { kind: "receiving", speakerName: "Ann" }],
    ["on air", { phase: "transmitting", isHolding: true }, { kind: "onAir" }],
    ["holding while still joined", { isHolding: true }, { kind: "keying" }],
    ["keying", { phase: "keying" }, { kind: "keying" }],
    ["live", {}, { kind: "live", count: 4 }],
  ])("%s", (_name, overrides, expected) => {
    expect(pttStatusView(fields(overrides), 4)).toEqual(expected);
  });
});

describe("pttSessionsListModel", () => {
  const s = (id: string, currentTransmitterUserId: string | null = null) => ({ id, currentTransmitterUserId });
  it("puts the current session first and counts sessions with a transmitter", () => {
    // A separate object from the "p2" in the list, so the duplicate can be dropped only by id. One
    // transmitter here plus one in "p1" makes liveCount 2.
    const current = s("p2", "u9");
    const model = pttSessionsListModel([s("p1", "u1"), s("p2", "u9"), s("p3")], false, current);
    expect(model).toEqual({
      kind: "sessions",
      liveCount: 2,
      rows: [
        { session: current, isCurrent: true },
        { session: s("p1", "u1"), isCurrent: false },
        { session: s("p3"), isCurrent: false },
      ],
    });
  });

  it.each([
    [
      "only the current session",
      [],
      false,
      s("p1"),
      { kind: "sessions", liveCount: 0, rows: [{ session: s("p1"), isCurrent: true }] },
    ],
    ["nothing while loading", [], true, null, { kind: "loading", liveCount: 0 }],
    ["nothing once loaded", [], false, null, { kind: "none" }],
    [
      "others without a current session",
      [s("p1", "u1")],
      false,
      null,
      { kind: "sessions", liveCount: 1, rows: [{ session: s("p1", "u1"), isCurrent: false }] },
    ],
  ] as const)("%s", (_name, sessions, isLoading, current, expected) => {
    expect(pttSessionsListModel([...sessions], isLoading, current)).toEqual(expected);
  });
});

describe("markChatAsReadFor", () => {
  it("hands the user, the token and the chat to the read-receipt queue", async () => {
    const calls: unknown[][] = [];
    const user = { access_token: "tok-1", profile: { sub: "u1" } } as AuthenticatedUser;
    // The void operator discards the number that push returns, so the fake resolves to undefined.
    await markChatAsReadFor(user, "c1", { markChatAsRead: async (...args) => void calls.push(args) });
    expect(calls).toEqual([[user, "tok-1", "c1"]]);
  });

  it("fails while signed out", async () => {
    // The failure must arrive as a rejected promise; a synchronous throw would escape before
    // expect received anything to check.
    await expect(markChatAsReadFor(null, "c1", { markChatAsRead: async () => undefined })).rejects.toThrow(
      "Not authenticated",
    );
  });
});
