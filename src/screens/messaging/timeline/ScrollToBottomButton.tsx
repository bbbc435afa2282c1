/** The round button that brings the list back to its newest message, with the count of new ones. */
import { ArrowDown } from "lucide-react";
import { useTranslation } from "react-i18next";
import "./timeline.css";

/**
 * The highest count the badge writes out; the text needs at most three characters.
 */
export const NEW_MESSAGES_BADGE_MAX = 99;

/**
 * The limit itself is still exact: 99 gives "99" and 100 gives "99+".
 */
export function newMessagesBadgeText(count: number): string {
  return count > NEW_MESSAGES_BADGE_MAX ? `${NEW_MESSAGES_BADGE_MAX}+` : String(count);
}

export function ScrollToBottomButton({
  visible,
  newMessageCount,
  onClick,
}: {
  visible: boolean;
  newMessageCount: number;
  onClick: () => void;
}) {
  const { t } = useTranslation();
  // Comes after the translation hook, which has to run on hidden renders too.
  if (!visible) return null;
  // The spoken label gets the full count, while the badge is capped: 150 new messages show as
  // "99+".
  const label =
    newMessageCount > 0 ? t("chat.scrollToBottomWithUnread", { count: newMessageCount }) : t("chat.scrollToBottom");
  return (
    <button
      type="button"
      className="scroll-to-bottom"
      data-testid="scroll-to-bottom"
      aria-label={label}
      onClick={onClick}
    >
      <ArrowDown size={18} aria-hidden />
      {newMessageCount > 0 && (
        <span className="scroll-to-bottom-badge" data-testid="scroll-to-bottom-badge">
          {newMessagesBadgeText(newMessageCount)}
        </span>
      )}
    </button>
  );
}
