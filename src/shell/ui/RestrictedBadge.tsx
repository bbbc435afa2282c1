/** The marking shown beside a chat that carries restricted content. */
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";

export interface RestrictedBadgeProps {
  className?: string;
  style?: CSSProperties;
}

/**
 * The white background is fixed while border and text share one theme colour. Upper case comes
 * from CSS alone, so the text in the DOM keeps the translation's own case.
 */
const badgeStyle: CSSProperties = {
  display: "inline-block",
  padding: "0 0.375rem",
  borderRadius: "0.25rem",
  border: "1px solid var(--color-danger-strong, #b91c1c)",
  background: "#ffffff",
  color: "var(--color-danger-strong, #b91c1c)",
  fontSize: "0.625rem",
  lineHeight: "1rem",
  fontWeight: 800,
  textTransform: "uppercase",
  whiteSpace: "nowrap",
};

/**
 * The caller's style is spread last and wins property by property: a fontSize of 1rem enlarges the
 * text and leaves the border as it is.
 */
export function RestrictedBadge({ className, style }: RestrictedBadgeProps) {
  const { t } = useTranslation();
  return (
    <span className={className} style={{ ...badgeStyle, ...style }} data-testid="restricted-badge">
      {t("common.restricted")}
    </span>
  );
}
