/** The label of a TLP level as a small black chip in the level's colour. */
import { tlpInfo } from "../helpers/tlp";

export function TlpLevelChip({ level, className }: { level: string | null | undefined; className?: string }) {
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
      }}
    >
      {info.label}
    </span>
  );
}
