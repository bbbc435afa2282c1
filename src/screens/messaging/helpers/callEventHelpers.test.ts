/*
 * Checks the shared call rules on small hand-built event lists: which types count, how one call's
 * events are ordered, how long it lasted, who took part and what the closing line says. Events are
 * placed by millisecond offsets from one fixed start time, so each expected length can be read
 * straight from the table. The duration cases run the same events through both the report seconds
 * and the pill label, which round differently.
 */
import { describe, expect, it } from "vitest";
import type { ChatEvent } from "../../../core/types/chat";
import { translate } from "../../../core/i18n";
import {
  callDurationLabel,
  callEndedAfterLine,
  callEventsOfCall,
  callReportDurationSeconds,
  countCallParticipants,
  isSummaryCallEventType,
  isTimelineCallEventType,
} from "./callEventHelpers";

/**
 * Months count from 0 in Date.UTC, so this is 6 May 2025, 10:00 UTC. Fixing the time keeps the
 * results independent of the clock and time zone.
 */
const T0 = Date.UTC(2025, 4, 6, 10, 0, 0);
let n = 0;
/**
 * The running counter gives each event its own id, so the order test can tell apart events that
 * share type and time. The cast lets tests pass types outside the union, such as CallSomething.
 */
function ev(type: string, atMs: number, performedByUserId = "", callId: string | null = "c1"): ChatEvent {
  n += 1;
  return {
    id: `e${n}`,
    chatId: "chat",
    type: type as ChatEvent["type"],
    createdUtc: new Date(T0 + atMs).toISOString(),
    performedByUserId,
    regardingUsers: [],
    callId,
  };
}

describe("call event types", () => {
  it.each([
    ["CallStarted", true, true],
    ["CallEnded", true, true],
    ["CallUnanswered", true, true],
    ["CallCrashed", true, true],
    ["CallJoined", false, true],
    ["CallLeft", false, true],
    ["CreateChat", false, false],
    ["callstarted", false, false],
  ])("%s: summary %s, timeline %s", (type, summary, timeline) => {
    expect(isSummaryCallEventType(type)).toBe(summary);
    expect(isTimelineCallEventType(type)).toBe(timeline);
  });
});

describe("callEventsOfCall", () => {
  it("keeps one call's events by time, equal times by type, an unknown type with the joins, ties stable", () => {
    const started = ev("CallStarted", 0, "a");
    const ended = ev("CallEnded", 5000);
    const joined = ev("CallJoined", 5000, "b");
    const odd = ev("CallSomething", 5000, "c");
    const left = ev("CallLeft", 5000, "b");
    const other = ev("CallJoined", 1000, "x", "c2");
    const upper = ev("CallJoined", 1000, "y", "C1");
    const none = ev("CallJoined", 1000, "z", null);
    // The input is shuffled on purpose. Only started lies at 0 ms; the other four kept events
    // share 5000 ms and sort by rank: odd and joined 1, left 2, ended 4. Odd precedes joined only
    // because it does so in the input. The events with call ids c2, C1 and null drop out.
    const list = callEventsOfCall([ended, odd, left, other, joined, upper, started, none], "c1");
    expect(list.map((e) => e.id)).toEqual([started.id, odd.id, joined.id, left.id, ended.id]);
  });
});

describe("call lengths", () => {
  it.each([
    // events, report seconds (rounded down), pill label (rounded to nearest)
    [
      "start and end 61.9 s apart",
      [
        ["CallStarted", 0],
        ["CallEnded", 61_900],
      ],
      61,
      "1:02",
    ],
    [
      "a crash without an end",
      [
        ["CallStarted", 0],
        ["CallCrashed", 120_000],
      ],
      120,
      "2:00",
    ],
    [
      "an end wins over a crash",
      [
        ["CallStarted", 0],
        ["CallCrashed", 10_000],
        ["CallEnded", 30_000],
      ],
      30,
      "0:30",
    ],
    [
      "the first end counts",
      [
        ["CallStarted", 0],
        ["CallEnded", 3_000],
        ["CallEnded", 9_000],
      ],
      3,
      "0:03",
    ],
    [
      "an end before the start",
      [
        ["CallStarted", 5_000],
        ["CallEnded", 0],
      ],
      0,
      "0:00",
    ],
    [
      "an hour and more",
      [
        ["CallStarted", 0],
        ["CallEnded", 3_725_400],
      ],
      3725,
      "1:02:05",
    ],
    ["no start", [["CallEnded", 5_000]], undefined, undefined],
    [
      "no end",
      [
        ["CallStarted", 0],
        ["CallJoined", 5_000],
      ],
      undefined,
      undefined,
    ],
  ] as const)("%s", (_name, spec, seconds, label) => {
    const events = spec.map(([type, at]) => ev(type, at));
    // For 61.9 s the report rounds down to 61, while the label rounds to 62 and shows 1:02. For
    // 3725.4 s both give 3725, shown as 1:02:05. An end before its start is held at 0 in both.
    expect(callReportDurationSeconds(events)).toBe(seconds);
    expect(callDurationLabel(events)).toBe(label);
  });
});

describe("countCallParticipants", () => {
  it("counts the distinct starters and joiners, ids compared exactly, events without a performer left out", () => {
    const events = [
      ev("CallStarted", 0, "a"),
      ev("CallJoined", 1, "b"),
      ev("CallJoined", 2, "b"),
      ev("CallLeft", 3, "c"),
      ev("CallJoined", 4, ""),
      ev("CallJoined", 5, "B"),
    ];
    // The three are a, b and B: the second b is a duplicate, c only left, and the empty performer
    // is skipped.
    expect(countCallParticipants(events)).toBe(3);
    expect(countCallParticipants([ev("CallJoined", 1, "b"), ev("CallJoined", 2, "b"), ev("CallStarted", 0, "a")])).toBe(
      2,
    );
  });
});

describe("callEndedAfterLine", () => {
  it.each([
    ["the seconds since the call's start, rounded", 65_600, "c1", "Call ended (01:06)."],
    ["from one hour on with hours", 3_725_000, "c1", "Call ended (01:02:05)."],
    ["no start of that call", 65_000, "c9", "Call ended (00:00)."],
    ["an event without a call id", 65_000, null, "Call ended (00:00)."],
  ])("%s", (_name, at, callId, text) => {
    // The only start belongs to c1, so an end event of c9 finds none and keeps 0 seconds, and a
    // null call id skips the search altogether. In the first case 65.6 s round to 66, hence 01:06.
    const all = [ev("CallStarted", 0, "a", "c1")];
    const end = ev("CallEnded", at, "", callId);
    expect(callEndedAfterLine(end, [...all, end], translate, callId)).toEqual({ text, tone: "neutral", callId });
  });
});
