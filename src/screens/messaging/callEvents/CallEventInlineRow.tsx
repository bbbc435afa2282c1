/** The inline layout's call rows: a start line and an end line, each a centred pill over its time. */
import { Clock, Phone, PhoneMissed, PhoneOff, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { formatDurationHms } from "../../../core/domain/timeFormat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatClockTime, callEventsOfCall, callLengthSeconds } from "../helpers";
import type { CallEventRowInputs } from "./CallEventPill";
import { useCallLiveState } from "./useCallLiveState";
import "./callEvents.css";
import { sameId } from "../../../core/ids";

/**
 * The pill and the optional part under it are chosen by the event type alone, then drawn over the
 * event's own time. The hooks run before the switch, so a type that draws nothing still calls them
 * in the same order.
 */
export function CallEventInlineRow({
  event,
  allEvents,
  currentUserId,
  getUserName,
  onOpenCallReport,
}: CallEventRowInputs) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const { localStatus } = useCallLiveState(event.callId);
  const isOwn = sameId(event.performedByUserId, currentUserId);
  // An empty performer id is not looked up; the row then names the unknown user.
  const performerName = event.performedByUserId ? getUserName(event.performedByUserId) : t("status.unknown");
  // An event without a call id belongs to no group and stands for itself, so its list has one
  // entry and a start gets no report link.
  const callEvents = event.callId ? callEventsOfCall(allEvents, event.callId) : [event];
  const length = callLengthSeconds(callEvents);
  // Compared with undefined rather than tested for truth, so a call of 0 seconds still shows its
  // length.
  const lengthLine =
    length === undefined ? null : (
      <span className="call-event-pill" data-testid="call-event-length">
        <Clock size={12} aria-hidden />
        {formatDurationHms(length)}
      </span>
    );

  let pill: ReactNode;
  let extra: ReactNode = null;
  // Built once because two cases use it: a recorded end, and an unanswered call that the user has
  // already dealt with here.
  const ended = (
    <span className="call-event-pill">
      <PhoneOff size={14} aria-hidden className="call-colour-ended" />
      {t("call.event.ended")}
    </span>
  );
  switch (event.type) {
    case "CallStarted": {
      pill = (
        <span className="call-event-pill">
          <Phone size={14} aria-hidden className="call-colour-started" />
          {isOwn ? t("call.event.startedYou") : fillPlaceholders(t("call.event.started"), performerName)}
        </span>
      );
      // The constant keeps its narrowing to a string inside the click handler, which a check on
      // event.callId would not.
      const callId = event.callId;
      // A start that is the only known event of its call gets no link; once a join or an end is
      // also known, it does.
      if (callId && callEvents.length > 1 && onOpenCallReport) {
        extra = (
          <button
            type="button"
            className="call-event-report-link"
            data-testid={`call-event-report-${callId}`}
            onClick={() => onOpenCallReport(callId)}
          >
            {t("call.event.callReport")}
          </button>
        );
      }
      break;
    }
    case "CallEnded":
      pill = ended;
      extra = lengthLine;
      break;
    case "CallUnanswered":
      // Another user's call with a local status other than Pending, such as Declined, was not
      // missed, so it reads as ended. An undefined or Pending status shows it as missed, and the
      // user's own call always reads as unanswered.
      if (!isOwn && localStatus !== undefined && localStatus !== "Pending") {
        pill = ended;
      } else {
        pill = (
          <span className="call-event-pill call-pill-edged-ended">
            <PhoneMissed size={14} aria-hidden className="call-colour-ended" />
            <span className="call-colour-ended">
              {isOwn ? t("call.unanswered") : fillPlaceholders(t("call.missedFrom"), performerName)}
            </span>
          </span>
        );
      }
      break;
    case "CallCrashed":
      pill = (
        <span className="call-event-pill call-pill-edged-warning">
          <TriangleAlert size={14} aria-hidden className="call-colour-warning" />
          <span className="call-colour-warning">{t("call.event.crashed")}</span>
        </span>
      );
      extra = lengthLine;
      break;
    // Joins and leaves, among others, end here without a row.
    default:
      return null;
  }
  return (
    <div className="call-event-inline" data-testid="call-event-inline" data-type={event.type}>
      {pill}
      {extra}
      <span className="call-event-inline-time">{formatClockTime(event.createdUtc, locale)}</span>
    </div>
  );
}
