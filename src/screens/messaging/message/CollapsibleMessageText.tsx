/** A message's text with links and the edited mark; very long texts fold behind "Read more". */
import { ChevronDown } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { LONG_TEXT_COLLAPSE_PX, LONG_TEXT_COLLAPSED_HEIGHT_PX } from "../helpers";
import { FullMessageOverlay } from "./FullMessageOverlay";
import { linkifyText } from "./linkifyText";
import "./message.css";

/**
 * Renders a message's text and decides after layout whether it is tall enough to fold. A measuring
 * effect sets the folded state, which caps the paragraph, draws the fade over its end and shows
 * the button. The button only opens FullMessageOverlay with the whole text; the paragraph itself
 * stays folded.
 */
export interface CollapsibleMessageTextProps {
  text: string;
  className?: string;
  isEdited?: boolean;
  editedClassName?: string;
  isOwnMessage?: boolean;
  variant?: "bubble" | "inline";
  floatedEnd?: ReactNode;
}

const FADE_PX = 64;

export function CollapsibleMessageText({
  text,
  className,
  isEdited = false,
  editedClassName,
  isOwnMessage = false,
  variant = "bubble",
  floatedEnd,
}: CollapsibleMessageTextProps) {
  const { t } = useTranslation();
  const box = useRef<HTMLParagraphElement>(null);
  const [folded, setFolded] = useState(false);
  const [overlayOpen, setOverlayOpen] = useState(false);

  // A layout effect runs after the DOM is updated but before the browser paints, so a long text is
  // never seen unfolded first.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // scrollHeight counts the clipped content too, so a text that is already folded still measures
    // at its full height and is not unfolded by its own height cap.
    setFolded(el.scrollHeight > LONG_TEXT_COLLAPSE_PX);
  }, [text]);

  // The inline variant wins over ownership, so isOwnMessage changes the surface only for bubbles.
  const surface = variant === "inline" ? "inline" : isOwnMessage ? "own" : "other";
  return (
    <div className="collapsible-text" data-surface={surface}>
      <p
        ref={box}
        className={className}
        data-testid="message-text"
        style={{
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          margin: 0,
          ...(folded ? { maxHeight: LONG_TEXT_COLLAPSED_HEIGHT_PX, overflow: "hidden", position: "relative" } : {}),
        }}
      >
        {floatedEnd && <span style={{ float: "right", marginLeft: 6 }}>{floatedEnd}</span>}
        {linkifyText(text)}
        {isEdited && <span className={editedClassName ?? "message-edited-mark"}> ({t("chat.status.edited")})</span>}
        {folded && (
          <span
            className={`collapsible-text-fade collapsible-text-fade-${surface}`}
            style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: FADE_PX }}
          />
        )}
      </p>
      {folded && (
        <button
          type="button"
          className="collapsible-text-read-more"
          data-testid="collapsible-text-read-more"
          onClick={(e) => {
            // Keeps the click from also reaching handlers on the elements around the text.
            e.stopPropagation();
            setOverlayOpen(true);
          }}
        >
          {t("chat.readMore")} <ChevronDown size={14} aria-hidden />
        </button>
      )}
      {overlayOpen && <FullMessageOverlay text={text} isEdited={isEdited} onClose={() => setOverlayOpen(false)} />}
    </div>
  );
}
