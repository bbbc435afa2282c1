/** The unread counter pill of a chat row. */
import { useTranslation } from "react-i18next";

export interface UnreadCountBadgeProps {
  count: number;
  muted?: boolean;
  className?: string;
}

export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? "99+" : String(count);
}

export function UnreadCountBadge({ count, muted = false, className }: UnreadCountBadgeProps) {
  const { t } = useTranslation();
  const text = unreadBadgeText(count);
  if (text === null) return null;
  // The pill shows the number alone; its name says what is counted.
  const name = t("chat.unread.messages", { count });
  return (
    <span
      className={["unread-count-badge", muted ? "unread-count-badge-muted" : null, className].filter(Boolean).join(" ")}
      data-testid="unread-count-badge"
      role="img"
      aria-label={name}
      title={name}
      data-muted={muted ? "true" : undefined}
    >
      {text}
    </span>
  );
}
