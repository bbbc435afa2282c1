/** The chip of a stored TLP level: inline, or as the seal over a message bubble's corner. */
import { tlpInfo } from "../helpers";

export interface TlpBadgeProps {
  tlpType: string | null | undefined;
  seal?: boolean;
  className?: string;
}

export function TlpBadge({ tlpType, seal = false, className }: TlpBadgeProps) {
  const info = tlpInfo(tlpType);
  if (!info) return null;
  return (
    <span
      className={["tlp-badge", seal ? "tlp-badge-seal" : null, className].filter(Boolean).join(" ")}
      data-tlp-level={info.level}
      style={{
        background: "#000000",
        color: info.color,
        fontFamily: "monospace",
        fontWeight: seal ? 800 : 700,
        fontSize: seal ? "0.625rem" : "0.75rem",
        borderRadius: 4,
        padding: seal ? "0 4px" : "1px 6px",
      }}
    >
      {info.label}
    </span>
  );
}
