/** The banner's buttons for my status in the call: decline or disconnect, and show call. */
import { Phone, PhoneOff, Video } from "lucide-react";
import type { Translate } from "../../../core/i18n";
import type { ActiveCall } from "../../../calls/session";
import type { CallStatus } from "../../../calls/session";
import "./chatCalls.css";

/**
 * `callStatus` alone decides which red button appears; `activeCall` supplies the icon and is
 * handed back to the callbacks.
 */
export interface CallButtonRowProps {
  callStatus: CallStatus;
  activeCall: ActiveCall;
  onShowCall: (call: ActiveCall) => void;
  onRedButtonPressed: (call: ActiveCall) => void;
  t: Translate;
  /** Icons without text. */
  compact?: boolean;
}

export function CallButtonRow({
  callStatus,
  activeCall,
  onShowCall,
  onRedButtonPressed,
  t,
  compact = false,
}: CallButtonRowProps) {
  // "Pending" gives decline, "Connected" gives disconnect, and any other status leaves only the
  // green button. Both red variants call the same `onRedButtonPressed` with just the call, so the
  // handler must tell from the call which one was meant.
  const red =
    callStatus === "Pending"
      ? { testId: "call-btn-row-decline", label: t("call.button.decline") }
      : callStatus === "Connected"
        ? { testId: "call-btn-row-disconnect", label: t("call.disconnect") }
        : null;
  // A compact red button gets "call-button call-button-red call-button-compact".
  const buttonClass = (colour: string) => `call-button call-button-${colour}${compact ? " call-button-compact" : ""}`;
  // Serves as the accessible name in both forms; in the compact form, which has no visible text,
  // it is also the title.
  const showLabel = t("call.showCall");
  return (
    <div className="call-button-row">
      {red && (
        <button
          type="button"
          className={buttonClass("red")}
          data-testid={red.testId}
          aria-label={red.label}
          title={compact ? red.label : undefined}
          onClick={() => onRedButtonPressed(activeCall)}
        >
          <PhoneOff size={16} aria-hidden />
          {!compact && red.label}
        </button>
      )}
      <button
        type="button"
        className={buttonClass("green")}
        data-testid="call-btn-row-show-call"
        aria-label={showLabel}
        title={compact ? showLabel : undefined}
        onClick={() => onShowCall(activeCall)}
      >
        {activeCall.isVideoCall ? <Video size={16} aria-hidden /> : <Phone size={16} aria-hidden />}
        {!compact && showLabel}
      </button>
    </div>
  );
}
