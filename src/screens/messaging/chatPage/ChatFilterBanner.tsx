/** The line below the chat header that says which filter narrows the timeline, with its clear button. */
import { Flag, Image as ImageIcon, X } from "lucide-react";
import { useTranslation } from "react-i18next";

export interface ChatFilterBannerProps {
  showFlaggedOnly: boolean;
  showMediaOnly: boolean;
  onClearFlagged: () => void;
  onClearMedia: () => void;
  onClearAll: () => void;
}

export function ChatFilterBanner({
  showFlaggedOnly,
  showMediaOnly,
  onClearFlagged,
  onClearMedia,
  onClearAll,
}: ChatFilterBannerProps) {
  // The hook stands before the early return because React needs the same hooks to run on every
  // render, whether or not the banner is shown.
  const { t } = useTranslation();
  // With neither filter on, nothing is drawn. Past this line at least one flag is true, which the
  // last branch below relies on when it takes media without testing for it.
  if (!showFlaggedOnly && !showMediaOnly) return null;
  // Both flags are tested together before either alone. In another order a chat narrowed by both
  // would name only one filter, and its button would clear only that one. With flagged true and
  // media false, the first case fails, the second gives the red tint, and the button calls
  // onClearFlagged.
  const variant =
    showFlaggedOnly && showMediaOnly
      ? {
          text: t("chat.showingFlaggedAndMedia"),
          tint: "rgba(59,130,246,.12)",
          clearId: "chat-filter-banner-clear-all",
          onClear: onClearAll,
        }
      : showFlaggedOnly
        ? {
            text: t("chat.showingImportantOnly"),
            tint: "rgba(239,68,68,.12)",
            clearId: "chat-filter-banner-clear-flagged",
            onClear: onClearFlagged,
          }
        : {
            text: t("chat.showingMediaOnly"),
            tint: "rgba(37,99,235,.12)",
            clearId: "chat-filter-banner-clear-media",
            onClear: onClearMedia,
          };
  return (
    <div
      className="chat-filter-banner"
      data-testid="chat-filter-banner"
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 12px",
        background: variant.tint,
        fontSize: 13,
      }}
    >
      {showFlaggedOnly && <Flag size={14} aria-hidden />}
      {showMediaOnly && <ImageIcon size={14} aria-hidden />}
      <span style={{ flex: 1 }}>{variant.text}</span>
      <button
        type="button"
        data-testid={variant.clearId}
        aria-label={t("common.close")}
        onClick={variant.onClear}
        style={{
          border: "none",
          background: "transparent",
          cursor: "pointer",
          color: "inherit",
          display: "inline-flex",
        }}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
