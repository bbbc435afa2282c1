/*
 * Checks how call events become timeline rows, from choosing the events to the model, labels and
 * inline line made from them. The events come from one small factory that places them by
 * millisecond offsets from a fixed start, so expected lengths can be read off the offsets. The
 * cases are tables that run through one assertion per group. Label and line texts go through the
 * real translate, so a change of wording in the translations breaks them too.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../../core/i18n";
import type { ChatEvent } from "../../../core/types/chat";
import {
  callEventInlineText,
  callEventLabels,
  callEventModel,
  filterCallEventsForTimeline,
  type CallEventModel,
} from "./callEventModel";

/**
 * In lower case, so that ME.toUpperCase() is a different string for the same user.
 */
const ME = "me";
/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const T0 = Date.UTC(2025, 4, 6, 10, 0, 0);
/**
 * Shared by the whole file, so no two events have the same id.
 */
let n = 0;
/**
 * By default an event has no performer and belongs to call "c1", so events made without a call id
 * form one call. Pass null for an event outside any call.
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

describe("filterCallEventsForTimeline", () => {
  // Not a call event, so it has to pass through the filter in both layouts.
  const other = ev("CreateChat", 0, "x", null);
  const answered = [ev("CallStarted", 1, "a"), ev("CallJoined", 2, "b"), ev("CallLeft", 3, "b"), ev("CallEnded", 4)];
  const unanswered = [ev("CallStarted", 10, ME, "c2"), ev("CallUnanswered", 20, ME, "c2")];
  const crashed = [ev("CallStarted", 30, "a", "c3"), ev("CallCrashed", 40, "", "c3")];
  // A call whose start is not in the list; its end must stay in the bubble layout too, or the call
  // would have no row.
  const endOnly = [ev("CallEnded", 50, "", "c4")];
  const all = [other, ...answered, ...unanswered, ...crashed, ...endOnly];

  // Inline drops the join and leave of c1 and the start of the unanswered c2. Bubble also drops
  // the ends of c1 and c3, whose starts are present, but keeps the end of c4.
  it.each([
    [
      "inline: a start line and an end line, joins and leaves dropped",
      false,
      [other, answered[0], answered[3], unanswered[1], ...crashed, ...endOnly],
    ],
    ["bubble: one pill per call at its start", true, [other, answered[0], unanswered[1], crashed[0], ...endOnly]],
  ])("%s", (_name, bubble, expected) => {
    expect(filterCallEventsForTimeline(all, bubble)).toEqual(expected);
  });
});

/**
 * Leaving out live passes undefined, which the model takes as no knowledge and so as live; an
 * empty array passes an empty set, in which no call is live.
 */
function model(
  event: ChatEvent,
  all: readonly ChatEvent[],
  { isGroup = false, live, status }: { isGroup?: boolean; live?: string[]; status?: string } = {},
): CallEventModel | null {
  return callEventModel(event, all, ME, isGroup, live ? new Set(live) : undefined, status);
}

describe("callEventModel", () => {
  // A row holds a function returning the event and its list, the options, and only those model
  // fields that matter to the case.
  it.each<[string, () => [ChatEvent, ChatEvent[]], Parameters<typeof model>[2], Partial<CallEventModel> | null]>([
    [
      "an ended call another user started",
      () => {
        // The row is drawn from the start event, but the 65 seconds up to the end give 1:05.
        const s = ev("CallStarted", 0, "a");
        return [s, [s, ev("CallEnded", 65_000)]];
      },
      {},
      { variant: "ended-incoming", durationStr: "1:05", tappable: true, participantCount: undefined, isOwn: false },
    ],
    [
      "the same call in a group with three who took part",
      () => {
        // The starter counts as a participant: a, b and the current user make 3. The length runs
        // from the start, not from the first join, which would give 1:04.
        const s = ev("CallStarted", 0, "a");
        return [s, [s, ev("CallJoined", 1000, "b"), ev("CallJoined", 2000, ME), ev("CallEnded", 65_000)]];
      },
      { isGroup: true },
      { variant: "ended-incoming", durationStr: "1:05", participantCount: 3 },
    ],
    [
      "my own ended call, from its end event",
      () => {
        // Own or not is decided by the performer of the drawn event, here the end, so the end
        // needs ME as well.
        const s = ev("CallStarted", 0, ME);
        const e = ev("CallEnded", 5_000, ME);
        return [e, [s, e]];
      },
      {},
      { variant: "ended-outgoing", durationStr: "0:05", tappable: true },
    ],
    [
      "a crash after two minutes",
      () => {
        // The start event itself takes the crashed variant, because a crash is found among the
        // events of its call.
        const s = ev("CallStarted", 0, "a");
        return [s, [s, ev("CallCrashed", 120_000)]];
      },
      {},
      { variant: "crashed", durationStr: "2:00", tappable: true },
    ],
    [
      "my unanswered call",
      () => {
        const u = ev("CallUnanswered", 30_000, ME);
        return [u, [u]];
      },
      {},
      { variant: "unanswered-outgoing", tappable: false, durationStr: undefined },
    ],
    [
      "my unanswered call, recorded under my id in capitals",
      () => {
        const u = ev("CallUnanswered", 30_000, ME.toUpperCase());
        return [u, [u]];
      },
      {},
      { variant: "unanswered-outgoing", isOwn: true },
    ],
    [
      "another's unanswered call, no status known",
      () => {
        // An unknown status counts as not answered, so the call is missed.
        const u = ev("CallUnanswered", 30_000, "a");
        return [u, [u]];
      },
      {},
      { variant: "missed-incoming", tappable: false },
    ],
    [
      "another's unanswered call I declined",
      () => {
        // Declining counts as having dealt with the call, so it is shown as ended; it still opens
        // no report.
        const u = ev("CallUnanswered", 30_000, "a");
        return [u, [u]];
      },
      { status: "Declined" },
      { variant: "ended-incoming", tappable: false, participantCount: undefined },
    ],
    [
      "another's unanswered call still ringing here",
      () => {
        const u = ev("CallUnanswered", 30_000, "a");
        return [u, [u]];
      },
      { status: "Pending" },
      { variant: "missed-incoming" },
    ],
    [
      "the latest call, still live",
      () => {
        // c0 started five seconds earlier, so no later start speaks against c1 being in progress.
        const s = ev("CallStarted", 0, "a");
        return [s, [ev("CallStarted", -5000, "a", "c0"), s]];
      },
      { live: ["c1"] },
      { variant: "in-progress", tappable: false, durationStr: undefined },
    ],
    [
      "a call the store does not know as live, without an end",
      () => {
        // Over but with no recorded end: the report can be opened, yet there is no length to show.
        const s = ev("CallStarted", 0, ME, "C1");
        return [s, [s]];
      },
      { live: [] },
      { variant: "ended-outgoing", tappable: true, durationStr: undefined },
    ],
    [
      "live ids compared in lower case",
      () => {
        // The model lowers the event's id before the lookup, so the set has to hold lower-case
        // ids.
        const s = ev("CallStarted", 0, ME, "C1");
        return [s, [s]];
      },
      { live: ["c1"] },
      { variant: "in-progress" },
    ],
    [
      "a start followed by a later call",
      () => {
        // The start of c2 five seconds later outweighs the live set, which still holds c1.
        const s = ev("CallStarted", 0, "a");
        return [s, [s, ev("CallStarted", 5000, "a", "c2")]];
      },
      { live: ["c1"] },
      { variant: "ended-incoming", durationStr: undefined, tappable: true },
    ],
    [
      "a join has no model",
      () => {
        const j = ev("CallJoined", 0, "a");
        return [j, [j]];
      },
      {},
      null,
    ],
  ])("%s", (_name, make, options, expected) => {
    const [event, all] = make();
    const result = model(event, all, options);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe("callEventLabels", () => {
  // An ended one-to-one call by another user; the rows below patch only what differs.
  const base: CallEventModel = {
    variant: "ended-incoming",
    callId: "c1",
    durationStr: "1:05",
    participantCount: undefined,
    isGroup: false,
    isOwn: false,
    performerUserId: "a",
    tappable: true,
  };
  // In a running group call the number is the others, so 3 participants give "+ 2"; a missing
  // count is taken as 1 and gives "+ 0".
  it.each<[string, Partial<CallEventModel>, { primary: string; duration?: string; meta?: string }]>([
    ["one-to-one ended", {}, { primary: "Call", duration: "1:05" }],
    ["group ended", { isGroup: true, participantCount: 3 }, { primary: "Ann", duration: "1:05", meta: "3 joined" }],
    [
      "group ended with one",
      { isGroup: true, participantCount: 1 },
      { primary: "Ann", duration: "1:05", meta: "1 joined" },
    ],
    [
      "own group call",
      { variant: "ended-outgoing", isGroup: true, participantCount: 2 },
      { primary: "You", duration: "1:05", meta: "2 joined" },
    ],
    ["missed", { variant: "missed-incoming" }, { primary: "Missed call from Ann" }],
    ["unanswered", { variant: "unanswered-outgoing" }, { primary: "Unanswered call" }],
    ["in progress one-to-one", { variant: "in-progress" }, { primary: "In call" }],
    [
      "in progress in a group",
      { variant: "in-progress", isGroup: true, participantCount: 3 },
      { primary: "Ann + 2 in call" },
    ],
    [
      "in progress without a count",
      { variant: "in-progress", isGroup: true, participantCount: undefined },
      { primary: "Ann + 0 in call" },
    ],
    [
      "crashed",
      { variant: "crashed", durationStr: "2:00", isGroup: true, participantCount: 2 },
      { primary: "Crashed", duration: "2:00" },
    ],
  ])("%s", (_name, patch, expected) => {
    const labels = callEventLabels({ model: { ...base, ...patch }, translate, performerName: "Ann", ownLabel: "You" });
    // toEqual treats a missing field and an undefined one alike, so a row that leaves out duration
    // or meta expects none.
    expect(labels).toEqual({ primary: expected.primary, duration: expected.duration, meta: expected.meta });
  });
});

describe("callEventInlineText", () => {
  // The start from which the end lines are measured: 120,000 ms gives 02:00 and 30,000 ms gives
  // 00:30, with padded minutes unlike the pill's 2:00.
  const start = ev("CallStarted", 0, "a");
  // The status matters only for another user's unanswered call: Declined turns that into an ended
  // line, while the user's own stays unanswered.
  it.each<[string, ChatEvent, string | undefined, { text: string; tone: string } | null]>([
    ["own start", ev("CallStarted", 0, ME), undefined, { text: "You started a call.", tone: "neutral" }],
    [
      "own start under my id in capitals",
      ev("CallStarted", 0, ME.toUpperCase()),
      undefined,
      { text: "You started a call.", tone: "neutral" },
    ],
    ["another's start", start, undefined, { text: "Call started by Ann.", tone: "neutral" }],
    ["an end", ev("CallEnded", 120_000), undefined, { text: "Call ended (02:00).", tone: "neutral" }],
    ["a crash", ev("CallCrashed", 120_000), undefined, { text: "Call ended (02:00).", tone: "neutral" }],
    [
      "unanswered, declined here",
      ev("CallUnanswered", 30_000, "a"),
      "Declined",
      { text: "Call ended (00:30).", tone: "neutral" },
    ],
    ["unanswered, missed", ev("CallUnanswered", 30_000, "a"), undefined, { text: "Unanswered call.", tone: "missed" }],
    ["unanswered, own", ev("CallUnanswered", 30_000, ME), "Declined", { text: "Unanswered call.", tone: "missed" }],
    ["a join", ev("CallJoined", 1, "b"), undefined, null],
  ])("%s", (_name, event, localStatus, expected) => {
    const line = callEventInlineText({
      event,
      allEvents: [start, event],
      currentUserId: ME,
      performerName: "Ann",
      localStatus,
      translate,
    });
    // The call id is the factory's default and is added here, so the rows list only text and tone.
    if (expected === null) expect(line).toBeNull();
    else expect(line).toEqual({ ...expected, callId: "c1" });
  });
});
