/** The page of the host's mini-call pop-up: the running call's name, time and people, with mute, hang-up and expand. */
import { Maximize2, Mic, MicOff, Phone } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { MiniCallPopupCommand, MiniCallPopupState } from "./MiniCallBridge";
import { formatPopupCallTime } from "./popupCallTime";
import { isRecord, usePopupAPI, usePopupLook, usePopupRecord } from "./popupPage";

/**
 * The page draws just these fields; the others in the pop-up's record are ignored here.
 */
type ShownState = Pick<MiniCallPopupState, "chatName" | "createdUtc" | "participantCount" | "micOn">;

/** The fields the page draws, or null for an empty or unreadable record. */
export function readMiniCallRecord(raw: unknown): ShownState | null {
  // Null makes the page draw nothing at all.
  if (!isRecord(raw)) return null;
  // Each field falls back by itself, so one bad value does not blank the page. Only an exact true
  // counts as a live microphone; a missing micOn shows as muted.
  return {
    chatName: typeof raw.chatName === "string" ? raw.chatName : "",
    createdUtc: typeof raw.createdUtc === "string" ? raw.createdUtc : "",
    participantCount: typeof raw.participantCount === "number" ? raw.participantCount : 0,
    micOn: raw.micOn === true,
  };
}

/** Whole seconds since the call was created, counted on this page's clock from the moment the timer starts. */
export function useCallSeconds(createdUtc: string | undefined): number {
  // Holds the last count until the effect runs for a new creation time.
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // No record yet, so no timer; the effect starts one when a creation time arrives, and restarts
    // it if that time changes.
    if (createdUtc === undefined) return;
    // An empty or unreadable time gives NaN, which makes the count start from zero.
    const created = Date.parse(createdUtc);
    // The age of the call is fixed once here and later ticks add only time passed on this clock. A
    // call created 90.5 s before has base 90, and 2.3 s later shows 92.
    const start = Date.now();
    // A creation time slightly ahead of this clock counts from zero.
    const base = Number.isNaN(created) ? 0 : Math.max(0, Math.floor((start - created) / 1000));
    // Taken from the clock instead of adding one per tick, so late or skipped intervals lose no
    // time.
    const tick = () => setElapsed(base + Math.floor((Date.now() - start) / 1000));
    // Shows the right value at once instead of a second later.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [createdUtc]);
  return elapsed;
}

export function MiniCallPopupPage() {
  const api = usePopupAPI();
  const look = usePopupLook(api);
  const record = usePopupRecord(api, readMiniCallRecord);
  const seconds = useCallSeconds(record?.createdUtc);
  const { t } = useTranslation();
  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!api || !record) return null;
  // Sends only the request. The mute button does not flip here; it follows micOn in the next
  // record.
  const send = (action: MiniCallPopupCommand["action"]) => api.sendCommand({ action });
  // Names what a click will do, not the present state: a live microphone reads "call.mute".
  const muteLabel = record.micOn ? t("call.mute") : t("call.unmute");
  return (
    <div className="popup-card mini-popup" data-look={look} data-testid="mini-call-popup">
      <div className="mini-popup-glyph" aria-hidden>
        <Phone size={18} />
      </div>
      <div className="mini-popup-text">
        <div className="mini-popup-name" data-testid="mini-call-popup-name">
          {record.chatName}
        </div>
        <div className="mini-popup-meta" data-testid="mini-call-popup-meta">
          <span data-testid="mini-call-popup-time">{formatPopupCallTime(seconds)}</span>
          <span className="mini-popup-dot" aria-hidden />
          <span data-testid="mini-call-popup-count">{t("call.participants", { count: record.participantCount })}</span>
        </div>
      </div>
      <div className="mini-popup-buttons popup-no-drag">
        <button
          type="button"
          className={record.micOn ? "mini-popup-button" : "mini-popup-button popup-red"}
          data-testid="mini-call-btn-mute"
          data-muted={record.micOn ? "false" : "true"}
          title={muteLabel}
          aria-label={muteLabel}
          onClick={() => send("toggle-mute")}
        >
          {record.micOn ? <Mic size={16} aria-hidden /> : <MicOff size={16} aria-hidden />}
        </button>
        <button
          type="button"
          className="mini-popup-button popup-red"
          data-testid="mini-call-btn-end"
          title={t("call.endCall")}
          aria-label={t("call.endCall")}
          onClick={() => send("end-call")}
        >
          <Phone size={16} style={{ transform: "rotate(135deg)" }} aria-hidden />
        </button>
        <button
          type="button"
          className="mini-popup-button"
          data-testid="mini-call-btn-expand"
          title={t("common.expand")}
          aria-label={t("common.expand")}
          onClick={() => {
            // The bridge answers the "expand" command only by hiding the pop-up, so any other
            // effect of expanding has to come from this call.
            api.expand();
            send("expand");
          }}
        >
          <Maximize2 size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}
