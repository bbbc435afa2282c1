/** The label of a TLP level as a small black chip in the level's colour. */
import type { CSSProperties } from "react";
import { tlpInfo } from "../helpers";

export function TlpLevelChip({
  level,
  className,
  style,
}: {
  level: string | null | undefined;
  className?: string;
  /** Drawn over the chip's own look, such as a smaller text. */
  style?: CSSProperties;
}) {
  const info = tlpInfo(level);
  if (!info) return null;
  return (
    <span
      className={["tlp-level-chip", className].filter(Boolean).join(" ")}
      data-tlp-level={info.level}
      style={{
        background: "#000000",
        color: info.color,
        fontFamily: "monospace",
        fontWeight: 700,
        fontSize: "0.75rem",
        borderRadius: 4,
        padding: "1px 6px",
        ...style,
      }}
    >
      {info.label}
    </span>
  );
}
