/**
 * The rules every call row of the timeline and the call report share: which call event types count
 * where, the order of simultaneous events, how long a call lasted and how many took part.
 */
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { formatCallLength, formatDurationCompact, secondsBetween } from "../../../core/domain/timeFormat";
import type { Translate } from "../../../core/i18n";
import type { ChatEvent } from "../../../core/types/chat";

/** The call events that become timeline rows of their own. */
export const CALL_SUMMARY_EVENT_TYPES: readonly string[] = [
  "CallStarted",
  "CallEnded",
  "CallUnanswered",
  "CallCrashed",
];

/** Every call event type the timeline routes to the call rows. */
export const TIMELINE_CALL_EVENT_TYPES: readonly string[] = [
  "CallStarted",
  "CallEnded",
  "CallUnanswered",
  "CallJoined",
  "CallLeft",
  "CallCrashed",
];

export function isSummaryCallEventType(type: string | null | undefined): boolean {
  return CALL_SUMMARY_EVENT_TYPES.includes(type ?? "");
}

export function isTimelineCallEventType(type: string | null | undefined): boolean {
  return TIMELINE_CALL_EVENT_TYPES.includes(type ?? "");
}

/** The timeline's names for the same two tests. */
export const isCallTimelineEventType = isTimelineCallEventType;
export const isShownCallEventType = isSummaryCallEventType;

/** The order of call events that carry the same time; other types sort with CallJoined. */
export const CALL_EVENT_TYPE_ORDER: Readonly<Record<string, number>> = {
  CallStarted: 0,
  CallJoined: 1,
  CallLeft: 2,
  CallUnanswered: 3,
  CallEnded: 4,
  CallCrashed: 5,
};

function typeRank(type: string): number {
  return Object.prototype.hasOwnProperty.call(CALL_EVENT_TYPE_ORDER, type) ? CALL_EVENT_TYPE_ORDER[type] : 1;
}

function timeOf(event: ChatEvent): number {
  const ms = Date.parse(event.createdUtc);
  return Number.isFinite(ms) ? ms : 0;
}

/** One call's events (call ids compared exactly) by time, equal times by type; the sort is stable. */
export function callEventsOfCall(events: readonly ChatEvent[] | null | undefined, callId: string): ChatEvent[] {
  return (events ?? [])
    .filter((event) => event.callId === callId)
    .sort((a, b) => timeOf(a) - timeOf(b) || typeRank(a.type) - typeRank(b.type));
}

/** The first start and the first end (a crash when the call never ended) of one call's events. */
function callSpan(events: readonly ChatEvent[]): { start: ChatEvent; end: ChatEvent } | null {
  const start = events.find((e) => e.type === "CallStarted");
  const end = events.find((e) => e.type === "CallEnded") ?? events.find((e) => e.type === "CallCrashed");
  return start && end ? { start, end } : null;
}

/** Whole seconds, rounded down and never below 0; undefined without a start or an end. */
export function callReportDurationSeconds(events: readonly ChatEvent[]): number | undefined {
  const span = callSpan(events);
  return span ? secondsBetween(span.start.createdUtc, span.end.createdUtc) : undefined;
}

/** The inline row's name for the same length. */
export const callLengthSeconds = callReportDurationSeconds;

/** A call pill's length text, rounded to the nearest second; undefined without a start or an end. */
export function callDurationLabel(events: readonly ChatEvent[]): string | undefined {
  const span = callSpan(events);
  if (!span) return undefined;
  const ms = Math.max(0, timeOf(span.end) - timeOf(span.start));
  return formatCallLength(Math.round(ms / 1000));
}

/** The pill's name for the same text. */
export const callDurationText = callDurationLabel;

/** The distinct users who started or joined the call. */
export function countCallParticipants(events: readonly ChatEvent[]): number {
  const performers = new Set<string>();
  for (const event of events) {
    if ((event.type === "CallStarted" || event.type === "CallJoined") && event.performedByUserId) {
      performers.add(event.performedByUserId);
    }
  }
  return performers.size;
}

export interface CallInlineLine {
  text: string;
  tone: "neutral" | "missed";
  callId: string | null;
}

/** The classic line of an event that ends a call: the seconds since that call's start. */
export function callEndedAfterLine(
  event: ChatEvent,
  allEvents: readonly ChatEvent[] | null | undefined,
  translate: Translate,
  callId: string | null,
): CallInlineLine {
  let seconds = 0;
  if (event.callId) {
    const start = (allEvents ?? []).find((e) => e.type === "CallStarted" && e.callId === event.callId);
    if (start) seconds = Math.round((timeOf(event) - timeOf(start)) / 1000);
  }
  return {
    text: fillPlaceholders(translate("history.call.endedAfter"), formatDurationCompact(seconds)),
    tone: "neutral",
    callId,
  };
}
