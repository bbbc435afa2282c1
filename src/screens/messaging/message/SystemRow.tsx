/** A centred line of the timeline that is not a message: chat events and call history. */
import { ChevronRight } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatClockTime } from "../helpers";
import "./systemRow.css";

/**
 * Draws a timeline line from ready-made text and a timestamp, in one of two layouts. The classic
 * one puts the time first and can add a divider, italics and a details button. The other shows the
 * text with the time below it in the markup and ignores those three options; the "missed" tone
 * works in both.
 */
export interface SystemRowProps {
  text: string;
  timestamp: string;
  classic?: boolean;
  showDivider?: boolean;
  italic?: boolean;
  tone?: "neutral" | "missed";
  onDetails?: () => void;
  detailsTestId?: string;
}

export function SystemRow({
  text,
  timestamp,
  classic = false,
  showDivider = false,
  italic = false,
  tone = "neutral",
  onDetails,
  detailsTestId = "system-row-details",
}: SystemRowProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const time = formatClockTime(timestamp, locale);
  // The classic branch always draws the time element, even with an empty time, while the other
  // layout leaves it out.
  if (classic) {
    // This word is both the button's visible text and the end of its aria-label, which starts with
    // the row's text so that several such buttons can be told apart.
    const details = t("callLog.link");
    return (
      <>
        {showDivider && <hr className="system-row-divider" data-testid="system-row-divider" />}
        <div className="system-row-classic" data-testid="system-row-classic">
          <span className="system-row-time">{time}</span>
          <span
            className={[
              "system-row-text",
              tone === "missed" ? "system-row-missed" : null,
              italic ? "system-row-italic" : null,
            ]
              .filter(Boolean)
              .join(" ")}
          >
            {text}
          </span>
          {onDetails && (
            <button
              type="button"
              className="system-row-details"
              data-testid={detailsTestId}
              aria-label={`${text} ${details}`}
              onClick={onDetails}
            >
              {details} <ChevronRight size={14} aria-hidden />
            </button>
          )}
        </div>
      </>
    );
  }
  return (
    <div className="system-row" data-testid="system-row">
      <div className={tone === "missed" ? "system-row-text system-row-missed" : "system-row-text"}>{text}</div>
      {time && <div className="system-row-time">{time}</div>}
    </div>
  );
}
