/** The status square of one call: its dot's colour, and whether it pulses, carry the call's state. */
import { Phone } from "lucide-react";
import type { CallStatus } from "../../../calls/session";

/**
 * Each tone becomes the end of a class name, as in call-status-tone-cyan, and the value of
 * data-tone, so renaming one changes what styles and tests match.
 */
export type CallStatusTone = "cyan" | "yellow" | "green" | "red" | "grey";

export function callStatusTone(
  status: CallStatus | null | undefined,
  isOtherDevice: boolean,
): { tone: CallStatusTone; pulsing: boolean } {
  // Checked before the status, so a call Pending here but running on my other device is cyan and
  // not yellow.
  if (isOtherDevice) return { tone: "cyan", pulsing: true };
  if (status === "Pending") return { tone: "yellow", pulsing: true };
  if (status === "Connected") return { tone: "green", pulsing: true };
  if (status === "Disconnected" || status === "Declined") return { tone: "red", pulsing: false };
  // Null, undefined and a status not named above all end here, so an unexpected value still gets a
  // tone.
  return { tone: "grey", pulsing: false };
}

export function CallStatusTile({ status, isOtherDevice }: { status: CallStatus | null; isOtherDevice: boolean }) {
  const { tone, pulsing } = callStatusTone(status, isOtherDevice);
  return (
    <span
      className={`call-status-tile call-status-tone-${tone}`}
      data-testid="call-status-tile"
      data-tone={tone}
      data-pulsing={pulsing ? "true" : "false"}
      aria-hidden="true"
    >
      <Phone size={14} />
      <span className={pulsing ? "call-status-dot call-status-dot-pulsing" : "call-status-dot"} />
    </span>
  );
}
