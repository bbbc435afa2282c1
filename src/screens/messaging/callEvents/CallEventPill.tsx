/** The bubble layout's call row: one centred pill per call, a button to the call report once over. */
import { ChevronRight, Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ChatEvent } from "../../../core/types/chat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatClockTime } from "../helpers";
import { callEventLabels, callEventModel, callEventStyle, type CallEventGlyph } from "./callEventModel";
import { useCallLiveState } from "./useCallLiveState";
import "./callEvents.css";

/**
 * Shared with the inline row, which takes the same inputs. The full event list is needed because
 * the state and length of a call come from its other events, not from the one being drawn.
 */
export interface CallEventRowInputs {
  event: ChatEvent;
  allEvents: readonly ChatEvent[];
  currentUserId: string;
  getUserName: (userId: string) => string;
  /**
   * Without this handler a finished call is drawn as plain text instead of a button.
   */
  onOpenCallReport?: (callId: string) => void;
}

export interface CallEventPillProps extends CallEventRowInputs {
  isGroupOrChannel?: boolean;
}

/**
 * Keyed by the glyph union, so a new glyph in the model does not compile until it has an icon
 * here.
 */
const GLYPHS: Record<CallEventGlyph, typeof Phone> = {
  incoming: PhoneIncoming,
  outgoing: PhoneOutgoing,
  missed: PhoneMissed,
  call: Phone,
  warning: TriangleAlert,
};

export function CallEventPill({
  event,
  allEvents,
  currentUserId,
  getUserName,
  onOpenCallReport,
  isGroupOrChannel = false,
}: CallEventPillProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const { liveCallIds, localStatus } = useCallLiveState(event.callId);
  const model = callEventModel(event, allEvents, currentUserId, isGroupOrChannel, liveCallIds, localStatus);
  // Joins, leaves and other types have no model. The return stands after the hooks, so their order
  // does not depend on the event.
  if (!model) return null;
  const performerName = model.performerUserId ? getUserName(model.performerUserId) : t("status.unknown");
  const labels = callEventLabels({ model, translate: t, performerName, ownLabel: t("chat.you") });
  const style = callEventStyle(model.variant);
  const Glyph = GLYPHS[style.glyph];
  // A crashed call gives "call-event-pill call-pill-edged-warning"; a neutral pill matches neither
  // test, and the filter drops both nulls.
  const pillClass = [
    "call-event-pill",
    style.pill === "edged" ? `call-pill-edged-${style.glyphColour}` : null,
    style.pill === "tinted" ? `call-pill-tinted-${style.glyphColour}` : null,
  ]
    .filter(Boolean)
    .join(" ");
  const textClass = style.textColour ? `call-event-pill-text call-colour-${style.textColour}` : "call-event-pill-text";
  const callId = model.callId;
  // The model only says that the call is over; a button also needs an id and a handler. Kept in a
  // constant, the check also narrows both for the click handler.
  const tappable = model.tappable && !!callId && onOpenCallReport !== undefined;

  // The same content goes into the button or the plain div. A one-to-one call of 65 seconds reads
  // "Call · 1:05" followed by the event's clock time; a running call has a live dot in place of
  // the time.
  const content = (
    <>
      <Glyph size={14} aria-hidden className={`call-colour-${style.glyphColour}`} />
      <span className={textClass}>
        {labels.primary}
        {labels.duration && ` · ${labels.duration}`}
        {labels.meta && <span className="call-event-pill-meta">{` · ${labels.meta}`}</span>}
      </span>
      {model.variant === "in-progress" ? (
        <span className="call-live-dot" data-testid="call-event-live-dot" aria-hidden />
      ) : (
        <span className="call-event-pill-meta">{formatClockTime(event.createdUtc, locale)}</span>
      )}
      {tappable && <ChevronRight size={14} aria-hidden />}
    </>
  );

  return (
    <div className="call-event-pill-row" data-testid="call-event-pill" data-variant={model.variant}>
      {tappable ? (
        <button
          type="button"
          className={pillClass}
          data-testid={`call-event-report-${callId}`}
          onClick={() => onOpenCallReport(callId)}
        >
          {content}
        </button>
      ) : (
        <div className={pillClass}>{content}</div>
      )}
    </div>
  );
}
