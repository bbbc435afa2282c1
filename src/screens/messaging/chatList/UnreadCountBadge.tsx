/** The unread counter pill of a chat row. */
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
  const text = unreadBadgeText(count);
  if (text === null) return null;
  return (
    <span
      className={["unread-count-badge", muted ? "unread-count-badge-muted" : null, className].filter(Boolean).join(" ")}
      data-testid="unread-count-badge"
      data-muted={muted ? "true" : undefined}
    >
      {text}
    </span>
  );
}
