/** The banner's status: a dot of the status colour with a pulsing ring, and the label in capitals. */
import "./chatCalls.css";

/** Strong and light tones of the banner's closed set of colours. */
export const CALL_STATUS_COLORS = {
  green: { strong: "#16a34a", light: "#15803d" },
  yellow: { strong: "#ca8a04", light: "#a16207" },
  red: { strong: "#dc2626", light: "#b91c1c" },
  cyan: { strong: "#0891b2", light: "#0e7490" },
} as const;

export type CallStatusColor = keyof typeof CALL_STATUS_COLORS;

/** Any colour outside the set is drawn as green. */
export function callStatusColor(color: string): CallStatusColor {
  return Object.prototype.hasOwnProperty.call(CALL_STATUS_COLORS, color) ? (color as CallStatusColor) : "green";
}

export function CallStatusChip({ color, label }: { color: string; label: string }) {
  const tone = CALL_STATUS_COLORS[callStatusColor(color)];
  return (
    <span
      className="call-status-chip"
      data-testid="call-status-chip"
      data-color={callStatusColor(color)}
      style={{ color: tone.light }}
    >
      <span className="call-status-dot" style={{ background: tone.strong, color: tone.strong }} aria-hidden />
      {label}
    </span>
  );
}
