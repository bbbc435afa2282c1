/**
 * The report of one call: every event of that call in order, with its time, icon, label and the
 * user concerned, under a header with the call's start and total length.
 */
import { ArrowLeft, LogIn, LogOut, Phone, PhoneMissed, PhoneOff, TriangleAlert, X } from "lucide-react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { dateTimeFormat } from "../../../core/domain/intlFormatters";
import { formatDurationHms } from "../../../core/domain/timeFormat";
import type { Translate } from "../../../core/i18n";
import type { ChatEvent } from "../../../core/types/chat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { callEventsOfCall, callReportDurationSeconds } from "../helpers";
import "./callEvents.css";

/**
 * The values are translation keys, not texts. A type added here also needs an entry in ICONS, or
 * its row falls back to the neutral phone.
 */
const LABEL_KEYS: Readonly<Record<string, string>> = {
  CallStarted: "call.report.startedByLabel",
  CallJoined: "call.report.joinedLabel",
  CallLeft: "call.report.leftLabel",
  CallEnded: "call.event.ended",
  CallUnanswered: "call.report.unanswered",
  CallCrashed: "call.event.crashed",
};

/** The report's label of an event type; a type it does not know is shown as it is. */
export function callReportLabel(type: string, translate: Translate): string {
  // Only the table's own keys count. A plain lookup of a type such as "constructor" would find the
  // member inherited from Object.prototype and pass a function to translate.
  const key = Object.prototype.hasOwnProperty.call(LABEL_KEYS, type) ? LABEL_KEYS[type] : undefined;
  return key ? translate(key) : type;
}

/**
 * The colour is the ending of a call-colour- class, so a new value needs a matching class in the
 * stylesheet.
 */
const ICONS: Readonly<Record<string, { Icon: typeof Phone; colour: string }>> = {
  CallStarted: { Icon: Phone, colour: "started" },
  CallJoined: { Icon: LogIn, colour: "started" },
  CallLeft: { Icon: LogOut, colour: "neutral" },
  CallEnded: { Icon: PhoneOff, colour: "ended" },
  CallUnanswered: { Icon: PhoneMissed, colour: "ended" },
  CallCrashed: { Icon: TriangleAlert, colour: "warning" },
};

export function CallReportIcon({ type }: { type: string }) {
  // The same own-key check as for the labels. An unknown type gets a neutral phone, while
  // data-icon still carries the type as it came.
  const { Icon, colour } = Object.prototype.hasOwnProperty.call(ICONS, type)
    ? ICONS[type]
    : { Icon: Phone, colour: "neutral" };
  return <Icon size={16} aria-hidden className={`call-colour-${colour}`} data-icon={type} />;
}

/** Events whose row names no user: the call's end is nobody's act. */
const WITHOUT_PERFORMER: ReadonlySet<string> = new Set(["CallEnded", "CallUnanswered", "CallCrashed"]);

export interface CallReportPanelProps {
  /**
   * Selects the call's events from allEvents; the panel keeps no copy of its own.
   */
  callId: string;
  allEvents: readonly ChatEvent[];
  getUserName: (userId: string) => string;
  /**
   * Called by the back button and by the close button, of which only one is drawn at a time.
   */
  onClose: () => void;
  /** The narrow layout's form, in the place of the chat content: a back button instead of close. */
  narrow?: boolean;
}

/**
 * Gives the start for the subtitle, in the reader's locale and time zone unless the formatter sets
 * another.
 */
function formatStart(iso: string, locale: string): string {
  const date = new Date(iso);
  // Formatting an invalid date throws a RangeError, which would take down the whole panel. The
  // empty string is dropped from the subtitle instead.
  if (Number.isNaN(date.getTime())) return "";
  return dateTimeFormat(locale, {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(date);
}

/**
 * Includes seconds, unlike the header's start, so that two events within the same minute can be
 * told apart. A time that cannot be parsed leaves the cell empty but keeps the row.
 */
function formatTimeOfDay(iso: string, locale: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  return dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(date);
}

/**
 * Everything shown is derived from the props on render, so an event that arrives while the panel
 * is open appears as soon as allEvents is passed as a new array. A row names its user only if the
 * event has a performer and its type is not in WITHOUT_PERFORMER, so an end stays nameless even
 * when a performer was recorded.
 */
export function CallReportPanel({ callId, allEvents, getUserName, onClose, narrow = false }: CallReportPanelProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  // Selected again only when the array or the call id changes by identity; an event pushed into
  // the same array would not show.
  const events = useMemo(() => callEventsOfCall(allEvents, callId), [allEvents, callId]);
  const length = callReportDurationSeconds(events);
  // A call whose start is not among the events has no start time, and the subtitle then holds the
  // length alone.
  const start = events.find((e) => e.type === "CallStarted");
  // Empty parts are removed before joining, so the separator stands only between two real values;
  // with neither, the subtitle is empty.
  const subtitle = [
    start ? formatStart(start.createdUtc, locale) : "",
    length === undefined ? "" : formatDurationHms(length),
  ]
    .filter((part) => part !== "")
    .join(" · ");

  return (
    <section className="call-report" data-testid="call-report" aria-label={t("call.event.callReport")}>
      <header className="call-report-header">
        {narrow && (
          <button
            type="button"
            className="call-report-icon-button"
            data-testid="call-report-back"
            aria-label={t("common.back")}
            onClick={onClose}
          >
            <ArrowLeft size={18} aria-hidden />
          </button>
        )}
        <div className="call-report-title">
          <div style={{ fontWeight: 600 }}>{t("call.event.callReport")}</div>
          <div className="call-report-subtitle" data-testid="call-report-subtitle">
            {subtitle}
          </div>
        </div>
        {!narrow && (
          <button
            type="button"
            className="call-report-icon-button"
            data-testid="call-report-close"
            aria-label={t("common.close")}
            onClick={onClose}
          >
            <X size={18} aria-hidden />
          </button>
        )}
      </header>
      <div className="call-report-body">
        {events.map((event) => (
          <div key={event.id} className="call-report-row" data-testid="call-report-row" data-type={event.type}>
            <span className="call-report-time">{formatTimeOfDay(event.createdUtc, locale)}</span>
            <CallReportIcon type={event.type} />
            <div style={{ minWidth: 0 }}>
              <div data-testid="call-report-label">{callReportLabel(event.type, t)}</div>
              {event.performedByUserId && !WITHOUT_PERFORMER.has(event.type) && (
                <div className="call-report-user" data-testid="call-report-user">
                  {getUserName(event.performedByUserId)}
                </div>
              )}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
