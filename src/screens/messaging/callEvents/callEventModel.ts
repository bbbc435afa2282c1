/**
 * What a call row of the timeline tells: which call events get a row, the kind of call each row is
 * about, and the texts and colours of the three row forms.
 */
import { fillPlaceholders } from "../../../core/domain/placeholders";
import type { Translate } from "../../../core/i18n";
import type { ChatEvent } from "../../../core/types/chat";
import type { CallStatus } from "../../../calls/session";
import { sameId } from "../../../core/ids";
import {
  callDurationText,
  callEndedAfterLine,
  callEventsOfCall,
  countCallParticipants,
  isCallTimelineEventType,
  type CallInlineLine,
} from "../helpers";

export type CallEventVariant =
  "in-progress" | "ended-incoming" | "ended-outgoing" | "missed-incoming" | "unanswered-outgoing" | "crashed";

export interface CallEventModel {
  variant: CallEventVariant;
  callId: string | null;
  durationStr: string | undefined;
  /** Only in groups. */
  participantCount: number | undefined;
  isGroup: boolean;
  /** The event was performed by the current user. */
  isOwn: boolean;
  performerUserId: string | undefined;
  /** The row opens the call report. */
  tappable: boolean;
}

/**
 * The call events the timeline shows: joins and leaves never; the start of an unanswered call
 * never; and in the bubble layout, where one pill tells the whole call, no end of a call that has
 * its start.
 */
export function filterCallEventsForTimeline(events: readonly ChatEvent[], bubbleLayout = false): ChatEvent[] {
  const unanswered = new Set<string>();
  const started = new Set<string>();
  for (const event of events) {
    if (!event.callId) continue;
    if (event.type === "CallUnanswered") unanswered.add(event.callId);
    if (event.type === "CallStarted") started.add(event.callId);
  }
  return events.filter((event) => {
    if (!isCallTimelineEventType(event.type)) return true;
    if (event.type === "CallJoined" || event.type === "CallLeft") return false;
    const callId = event.callId ?? "";
    if (event.type === "CallStarted") return !unanswered.has(callId);
    if (bubbleLayout && (event.type === "CallEnded" || event.type === "CallCrashed")) return !started.has(callId);
    return true;
  });
}

function timeOf(event: ChatEvent): number {
  const ms = Date.parse(event.createdUtc);
  return Number.isFinite(ms) ? ms : 0;
}

/** The user took part in or declined the call: a status other than ringing is known. */
function answeredLocally(localStatus: CallStatus | null | undefined): boolean {
  return localStatus !== undefined && localStatus !== null && localStatus !== "Pending";
}

export function callEventModel(
  event: ChatEvent,
  allEvents: readonly ChatEvent[],
  currentUserId: string,
  isGroup: boolean,
  liveCallIds: ReadonlySet<string> | undefined,
  localStatus: CallStatus | null | undefined,
): CallEventModel | null {
  const { type } = event;
  if (type !== "CallStarted" && type !== "CallEnded" && type !== "CallUnanswered" && type !== "CallCrashed") {
    return null;
  }
  const isOwn = sameId(event.performedByUserId, currentUserId);
  const callEvents = event.callId ? callEventsOfCall(allEvents, event.callId) : [event];
  const participantCount = isGroup ? countCallParticipants(callEvents) : undefined;
  const base = {
    callId: event.callId,
    isGroup,
    isOwn,
    performerUserId: event.performedByUserId || undefined,
  };
  const ended: CallEventVariant = isOwn ? "ended-outgoing" : "ended-incoming";
  const over = (variant: CallEventVariant, withDuration: boolean): CallEventModel => ({
    ...base,
    variant,
    durationStr: withDuration ? callDurationText(callEvents) : undefined,
    participantCount,
    tappable: true,
  });

  if (type === "CallUnanswered") {
    const variant: CallEventVariant =
      !isOwn && answeredLocally(localStatus) ? "ended-incoming" : isOwn ? "unanswered-outgoing" : "missed-incoming";
    return { ...base, variant, durationStr: undefined, participantCount: undefined, tappable: false };
  }
  if (type === "CallCrashed") return over("crashed", true);
  if (type === "CallEnded") return over(ended, true);

  const hasEnded = callEvents.some((e) => e.type === "CallEnded");
  const hasCrashed = callEvents.some((e) => e.type === "CallCrashed");
  if (hasEnded) return over(ended, true);
  if (hasCrashed) return over("crashed", true);
  const startedAt = timeOf(event);
  const laterCall = allEvents.some(
    (e) => e.type === "CallStarted" && e.callId !== event.callId && timeOf(e) > startedAt,
  );
  const live = liveCallIds === undefined || liveCallIds.has((event.callId ?? "").toLowerCase());
  if (!laterCall && live) {
    return { ...base, variant: "in-progress", durationStr: undefined, participantCount, tappable: false };
  }
  // Neither ended nor live: the end was never recorded, so the call is shown as over, without length.
  return over(ended, false);
}

export interface CallEventLabels {
  primary: string;
  duration: string | undefined;
  meta: string | undefined;
}

export function callEventLabels({
  model,
  translate,
  performerName,
  ownLabel,
}: {
  model: CallEventModel;
  translate: Translate;
  performerName: string;
  ownLabel: string;
}): CallEventLabels {
  const count = model.participantCount;
  const meta =
    model.isGroup && count !== undefined && count > 0 ? translate("call.event.participants", { count }) : undefined;
  switch (model.variant) {
    case "ended-incoming":
      return {
        primary: model.isGroup ? performerName : translate("call.event.callShort"),
        duration: model.durationStr,
        meta,
      };
    case "ended-outgoing":
      return {
        primary: model.isGroup ? ownLabel : translate("call.event.callShort"),
        duration: model.durationStr,
        meta,
      };
    case "missed-incoming":
      return {
        primary: fillPlaceholders(translate("call.missedFrom"), performerName),
        duration: undefined,
        meta: undefined,
      };
    case "unanswered-outgoing":
      return { primary: translate("call.unanswered"), duration: undefined, meta: undefined };
    case "in-progress": {
      if (!model.isGroup)
        return { primary: translate("call.event.inProgressYou"), duration: undefined, meta: undefined };
      const others = Math.max(0, (count ?? 1) - 1);
      const name = performerName !== "" ? performerName : ownLabel;
      return {
        primary: fillPlaceholders(translate("call.event.inProgressWith"), name, others),
        duration: undefined,
        meta: undefined,
      };
    }
    case "crashed":
      return { primary: translate("call.event.crashedShort"), duration: model.durationStr, meta: undefined };
  }
}

export type CallEventGlyph = "incoming" | "outgoing" | "missed" | "call" | "warning";
export type CallEventColour = "started" | "ended" | "warning";

export interface CallEventStyle {
  glyph: CallEventGlyph;
  /** The colour of the glyph. */
  glyphColour: CallEventColour;
  /** The text's colour; undefined for the muted text. */
  textColour: CallEventColour | undefined;
  /** "neutral": a plain pill; "edged": edged in the colour; "tinted": tinted and edged. */
  pill: "neutral" | "edged" | "tinted";
}

export function callEventStyle(variant: CallEventVariant): CallEventStyle {
  switch (variant) {
    case "ended-incoming":
      return { glyph: "incoming", glyphColour: "started", textColour: undefined, pill: "neutral" };
    case "ended-outgoing":
      return { glyph: "outgoing", glyphColour: "started", textColour: undefined, pill: "neutral" };
    case "missed-incoming":
    case "unanswered-outgoing":
      return { glyph: "missed", glyphColour: "ended", textColour: "ended", pill: "edged" };
    case "in-progress":
      return { glyph: "call", glyphColour: "started", textColour: "started", pill: "tinted" };
    case "crashed":
      return { glyph: "warning", glyphColour: "warning", textColour: "warning", pill: "edged" };
  }
}

/** The classic theme's line of a call event, or null for the types that draw none. */
export function callEventInlineText({
  event,
  allEvents,
  currentUserId,
  performerName,
  localStatus,
  translate,
}: {
  event: ChatEvent;
  allEvents: readonly ChatEvent[];
  currentUserId: string;
  performerName: string;
  localStatus: CallStatus | null | undefined;
  translate: Translate;
}): CallInlineLine | null {
  const isOwn = sameId(event.performedByUserId, currentUserId);
  switch (event.type) {
    case "CallStarted":
      return {
        text: isOwn
          ? translate("history.call.startedYou")
          : fillPlaceholders(translate("history.call.startedBy"), performerName),
        tone: "neutral",
        callId: event.callId,
      };
    case "CallEnded":
    case "CallCrashed":
      return callEndedAfterLine(event, allEvents, translate, event.callId);
    case "CallUnanswered":
      if (!isOwn && answeredLocally(localStatus)) return callEndedAfterLine(event, allEvents, translate, event.callId);
      return { text: translate("history.call.unanswered"), tone: "missed", callId: event.callId };
    default:
      return null;
  }
}
