/*
 * Checks how a chat's last activity is derived from its last message time and its events, and how
 * unseen activity and removals are worked out from the same data. Events are built by small
 * helpers with neutral defaults, so each case spells out just the fields that matter to it. Most
 * cases call pure functions with fixed times. The exceptions are the fallback to the current time,
 * which needs a faked clock, and the recomputation, which runs against an in-memory store that
 * records its writes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatEvent } from "../types/chat";
import {
  computeChatActivity,
  findRemovedByUserId,
  hasUnseenNotableActivity,
  laterTimestamp,
  recomputeChatActivity,
  type CallStatusLookup,
  type ChatActivityStore,
} from "./chatActivity";

/**
 * Must contain lowercase letters, because several cases use its uppercase form as another spelling
 * of the same id.
 */
const ME = "me";
/**
 * Shared by all events in the file and raised before use, so ids run e1, e2 and so on without
 * repeats.
 */
let n = 0;
/**
 * By default an event has no actor, regards nobody and belongs to no call, so it counts as the
 * user's own only when a case says so. The extra fields are spread last and therefore override the
 * defaults.
 */
const ev = (type: ChatEvent["type"], createdUtc: string, extra: Partial<ChatEvent> = {}): ChatEvent => ({
  id: `e${++n}`,
  chatId: "c",
  type,
  createdUtc,
  performedByUserId: "",
  regardingUsers: [],
  callId: null,
  ...extra,
});
/**
 * Writes the milliseconds out, so at("10:00") is "2024-05-01T10:00:00.000Z". This matters because
 * the activity kind is decided by comparing texts: the same instant written without ".000" is a
 * different string.
 */
const at = (hhmm: string) => `2024-05-01T${hhmm}:00.000Z`;

describe("computeChatActivity", () => {
  // Runs even after a failed test, so the faked clock used below cannot leak into later ones.
  afterEach(() => vi.useRealTimers());

  // The two rows about equal times belong together. When the instants match, the message's text is
  // returned. If it is written "10:00:00Z" it differs from the event's "10:00:00.000Z", so the
  // kind is "message"; with identical texts the comparison with the event succeeds and the kind is
  // "event". Among events alone, the later list entry wins a tie.
  it.each<{
    name: string;
    message: string | null;
    events: ChatEvent[];
    lookup?: CallStatusLookup;
    expected: Record<string, unknown>;
  }>([
    {
      name: "own join after the last message is the activity",
      message: at("10:00"),
      events: [ev("JoinChat", at("10:05"), { performedByUserId: ME })],
      expected: {
        lastActivityAt: at("10:05"),
        lastActivityKind: "event",
        lastEventType: "JoinChat",
        lastEventActorId: ME,
        lastNotableEventAt: at("10:05"),
        lastNotableEventType: "JoinChat",
        lastEventWasMissedForMe: false,
      },
    },
    {
      name: "a later message wins over the event",
      message: at("10:10"),
      events: [ev("JoinChat", at("10:05"), { performedByUserId: ME })],
      expected: {
        lastActivityAt: at("10:10"),
        lastActivityKind: "message",
        lastEventType: null,
        lastEventActorId: null,
        lastEventRegardingUsers: [],
        lastEventWasMissedForMe: false,
        lastNotableEventAt: at("10:05"),
      },
    },
    {
      name: "another user's join is no activity for me",
      message: at("10:00"),
      events: [ev("JoinChat", at("10:05"), { performedByUserId: "bob" })],
      expected: {
        lastActivityAt: at("10:00"),
        lastActivityKind: "message",
        lastNotableEventAt: null,
        lastNotableEventType: null,
      },
    },
    {
      name: "unanswered call declined by me: not missed, not notable",
      message: at("09:00"),
      events: [ev("CallUnanswered", at("10:00"), { callId: "CALL-1" })],
      // Answers for this one id only. Any other argument would give undefined, which counts as
      // missed, so the row also shows that the event's callId reaches the lookup unchanged.
      lookup: (id) => (id === "CALL-1" ? "Declined" : undefined),
      expected: {
        lastActivityKind: "event",
        lastEventType: "CallUnanswered",
        lastEventWasMissedForMe: false,
        lastNotableEventAt: null,
      },
    },
    {
      name: "unanswered call without a lookup: missed and notable",
      message: at("09:00"),
      events: [ev("CallUnanswered", at("10:00"), { callId: "CALL-1" })],
      expected: {
        lastActivityKind: "event",
        lastEventWasMissedForMe: true,
        lastNotableEventAt: at("10:00"),
        lastNotableEventType: "CallUnanswered",
      },
    },
    {
      name: "unanswered call still pending for me: missed",
      message: null,
      events: [ev("CallUnanswered", at("10:00"), { callId: "c1" })],
      // "Pending" is treated like having no status at all. The expected null actor comes from the
      // event's empty performedByUserId.
      lookup: () => "Pending",
      expected: { lastActivityKind: "event", lastEventWasMissedForMe: true, lastEventActorId: null },
    },
    {
      name: "equal times: the message text wins unless both texts are identical",
      message: "2024-05-01T10:00:00Z",
      events: [ev("CreateChat", at("10:00"), { performedByUserId: "bob" })],
      expected: { lastActivityAt: "2024-05-01T10:00:00Z", lastActivityKind: "message" },
    },
    {
      name: "identical texts: the event wins",
      message: at("10:00"),
      events: [ev("CreateChat", at("10:00"), { performedByUserId: "bob" })],
      expected: {
        lastActivityAt: at("10:00"),
        lastActivityKind: "event",
        lastEventType: "CreateChat",
        lastEventActorId: "bob",
      },
    },
    {
      name: "equal event times: the later one in the list wins",
      message: null,
      events: [
        ev("CreateChat", at("10:00")),
        ev("AddChatMember", at("10:00"), { performedByUserId: "bob", regardingUsers: [ME, "x"] }),
      ],
      expected: {
        lastEventType: "AddChatMember",
        lastEventRegardingUsers: [ME, "x"],
        lastNotableEventType: "AddChatMember",
      },
    },
    {
      name: "membership events compare user ids ignoring letter case",
      message: at("09:00"),
      events: [
        ev("AddChatMember", at("10:00"), { regardingUsers: [ME.toUpperCase()] }),
        ev("RemoveChatOwner", at("11:00"), { regardingUsers: [ME] }),
      ],
      expected: {
        lastActivityAt: at("10:00"),
        lastActivityKind: "event",
        lastEventType: "AddChatMember",
        lastNotableEventAt: at("10:00"),
        lastNotableEventType: "AddChatMember",
      },
    },
    {
      name: "a join performed under another spelling of my id is mine",
      message: at("09:00"),
      events: [ev("JoinChat", at("10:00"), { performedByUserId: ME.toUpperCase() })],
      expected: { lastActivityAt: at("10:00"), lastActivityKind: "event", lastNotableEventType: "JoinChat" },
    },
  ])("$name", ({ message, events, lookup, expected }) => {
    // toMatchObject checks only the fields a row lists, so a row says nothing about the others.
    // Rows without a lookup pass undefined, and every call then has an unknown status.
    expect(computeChatActivity(message, events, ME, lookup)).toMatchObject(expected);
  });

  it("without messages or relevant events uses the current time and kind message", () => {
    // With neither a message nor a relevant event the result is stamped with the current time, so
    // the clock is fixed to make that value predictable.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-06-01T12:00:00.000Z"));
    // AddChatOwner is not an activity type, so this event is filtered out although it is the only
    // one. toEqual covers the complete result here, unlike the table above.
    expect(computeChatActivity(null, [ev("AddChatOwner", at("10:00"))], ME)).toEqual({
      lastActivityAt: "2024-06-01T12:00:00.000Z",
      lastActivityKind: "message",
      lastEventType: null,
      lastEventActorId: null,
      lastEventRegardingUsers: [],
      lastNotableEventAt: null,
      lastNotableEventType: null,
      lastEventWasMissedForMe: false,
    });
  });

  // The leave at 10:30 is later than the message at 10:00, so the stored activity must be the
  // event.
  it("recomputeChatActivity reads through the given store and writes the activity", async () => {
    const writes: unknown[] = [];
    const store: ChatActivityStore = {
      getLastMessageMetadataForChat: async () => ({ createdUtc: at("10:00") }),
      getChatEventsByChatId: async () => [ev("LeaveChat", at("10:30"), { performedByUserId: ME })],
      // void discards the new array length that push returns, so the stub resolves to undefined as
      // the store's type requires.
      updateChatActivityFields: async (_u, chatId, fields) => void writes.push([chatId, fields]),
    };
    // The user object is only handed through to the store, whose stubs ignore it, so a minimal one
    // is enough. The id used for matching is the separate last argument.
    const user = { profile: { sub: ME } } as never;
    await recomputeChatActivity(store, user, "c", ME);
    expect(writes).toEqual([
      [
        "c",
        expect.objectContaining({ lastActivityKind: "event", lastEventType: "LeaveChat", lastActivityAt: at("10:30") }),
      ],
    ]);
  });
});

describe("activity helpers", () => {
  // A missing side returns the other unparsed, which is why "a" and "b" need not be dates. On
  // equal instants the first argument comes back in its own spelling.
  it.each([
    [null, "b", "b"],
    ["a", null, "a"],
    [at("10:00"), at("09:00"), at("10:00")],
    [at("09:00"), at("10:00"), at("10:00")],
    ["2024-05-01T10:00:00Z", at("10:00"), "2024-05-01T10:00:00Z"],
  ])("laterTimestamp(%s, %s) is %s", (a, b, expected) => expect(laterTimestamp(a, b)).toBe(expected));

  // A notable event stops counting once a later activity follows it, as with 10:01 against 10:00.
  // Having seen activity at exactly the event's time counts as seen, while 09:59 does not.
  it.each([
    [{}, false],
    [{ lastNotableEventAt: at("10:00"), lastActivityAt: at("10:00") }, true],
    [{ lastNotableEventAt: at("10:00"), lastActivityAt: at("10:01") }, false],
    [{ lastNotableEventAt: at("10:00"), lastActivityAt: at("10:00"), lastSeenActivityAt: at("10:00") }, false],
    [{ lastNotableEventAt: at("10:00"), lastActivityAt: at("10:00"), lastSeenActivityAt: at("09:59") }, true],
  ])("hasUnseenNotableActivity(%j) is %s", (chat, expected) => expect(hasUnseenNotableActivity(chat)).toBe(expected));

  // Only the latest removal that regards the user decides. A later leave of the user's own
  // therefore hides bob's earlier removal, even when the leave spells the id in capitals.
  it.each([
    [
      "removed by bob",
      [ev("RemoveChatMember", at("10:00"), { performedByUserId: "bob", regardingUsers: [ME] })],
      "bob",
    ],
    [
      "latest removal was my own leave",
      [
        ev("RemoveChatMember", at("10:00"), { performedByUserId: "bob", regardingUsers: [ME] }),
        ev("LeaveChat", at("11:00"), { performedByUserId: ME, regardingUsers: [ME] }),
      ],
      undefined,
    ],
    [
      "my own leave written with the id in capitals",
      [
        ev("RemoveChatMember", at("10:00"), { performedByUserId: "bob", regardingUsers: [ME] }),
        ev("LeaveChat", at("11:00"), { performedByUserId: ME.toUpperCase(), regardingUsers: [ME.toUpperCase()] }),
      ],
      undefined,
    ],
    [
      "removal of someone else",
      [ev("RemoveChatMember", at("10:00"), { performedByUserId: "bob", regardingUsers: ["x"] })],
      undefined,
    ],
    [
      "owner removal counts",
      [ev("RemoveChatOwner", at("10:00"), { performedByUserId: "eve", regardingUsers: [ME] })],
      "eve",
    ],
  ])("findRemovedByUserId: %s", (_name, events, expected) => expect(findRemovedByUserId(events, ME)).toBe(expected));

  // The event regards an empty id on purpose, so it could seem to match the empty user id. The
  // function must return before looking at any event.
  it("findRemovedByUserId without a user id gives nothing", () => {
    expect(
      findRemovedByUserId([ev("RemoveChat", at("10:00"), { performedByUserId: "bob", regardingUsers: [""] })], ""),
    ).toBeUndefined();
  });
});
