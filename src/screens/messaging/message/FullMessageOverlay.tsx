/** A long message in full, over the whole window. */
import { X } from "lucide-react";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { linkifyText } from "./linkifyText";
import "./message.css";

/**
 * Shows a message's whole text as a modal dialog and reports every wish to close through onClose.
 * It holds no open state: the parent mounts it to open it and must unmount it when onClose is
 * called. Escape, the close button and a click on the backdrop all lead to that callback.
 */
export interface FullMessageOverlayProps {
  text: string;
  isEdited?: boolean;
  onClose: () => void;
}

export function FullMessageOverlay({ text, isEdited = false, onClose }: FullMessageOverlayProps) {
  const { t } = useTranslation();
  // The listener sits on window, so Escape works wherever the focus is. It is removed on unmount
  // and replaced whenever onClose changes identity, so the current callback is the one called.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // The portal places the dialog under document.body, out of reach of clipping by the message
  // list. Clicks inside the panel are stopped there, since they would otherwise bubble to the
  // backdrop and close the dialog.
  return createPortal(
    <div className="full-message-backdrop app-no-drag" data-testid="long-message-overlay" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t("chat.fullMessage")}
        className="full-message-panel"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="full-message-header">
          <h2>{t("chat.fullMessage")}</h2>
          <button type="button" data-testid="long-message-close" aria-label={t("common.close")} onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="full-message-body" style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {linkifyText(text)}
          {isEdited && <span className="message-edited-mark"> ({t("chat.status.edited")})</span>}
        </div>
      </div>
    </div>,
    document.body,
  );
}
