/**
 * The desktop host's chooser of what to present: its screens and windows with their thumbnails.
 * The browser deployment never mounts it; the web engine shows a chooser of its own there.
 */
import { Loader2, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { getDesktopMedia } from "../../../core/platform/desktopMedia";
import { createLogger } from "../../../core/logger";
import type { ScreenSource } from "../../../host/contract/bridgeRecords";
import "./share.css";

const log = createLogger("ScreenSourcePicker");

export interface ScreenSourcePickerProps {
  open: boolean;
  /**
   * Gets the id of the pressed source. The picker does not close itself after a choice, so the
   * owner has to change `open`.
   */
  onSelect: (sourceId: string) => void;
  /**
   * Called for a click on the backdrop, the close button and Escape; clicks inside the dialog are
   * stopped before they reach the backdrop.
   */
  onClose: () => void;
}

function SourceSection({
  title,
  sources,
  onSelect,
}: {
  title: string;
  sources: readonly ScreenSource[];
  onSelect: (sourceId: string) => void;
}) {
  // An empty group drops its heading too, so a list with windows but no screens shows just the
  // windows section.
  if (sources.length === 0) return null;
  return (
    <section className="screen-picker-section">
      <h3>{title}</h3>
      <div className="screen-picker-grid">
        {sources.map((source) => (
          <button
            key={source.id}
            type="button"
            className="screen-picker-source"
            data-testid={`screen-picker-source-${source.id}`}
            onClick={() => onSelect(source.id)}
          >
            <img src={source.thumbnailDataUrl} alt="" />
            <span>{source.name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

export function ScreenSourcePicker({ open, onSelect, onClose }: ScreenSourcePickerProps) {
  const { t } = useTranslation();
  const [sources, setSources] = useState<ScreenSource[]>([]);
  const [loading, setLoading] = useState(false);

  // Asks for the sources anew each time the picker opens, since screens and windows may have
  // changed since the last time.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. The cleanup clears it, so an answer that arrives after closing
    // or unmounting changes neither the list nor the loading flag of a later opening.
    let current = true;
    setLoading(true);
    const bridge = getDesktopMedia();
    Promise.resolve()
      .then(() => {
        // Thrown inside the promise chain so that a missing bridge takes the same path as a failed
        // request: it is logged, and the loading flag is still cleared below.
        if (!bridge) throw new Error("No desktop bridge");
        return bridge.screenCapture.getSources();
      })
      .then(
        (list) => {
          if (current) setSources(list);
        },
        (error: unknown) => log.error("Failed to get sources", error),
      )
      .finally(() => {
        // When the picker closes early the flag stays true, which does no harm: nothing is drawn
        // while closed, and the next opening sets it again and clears it with its own request.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open]);

  // Escape is listened for on the window, so it works wherever the focus is, and only while the
  // picker is open. A new `onClose` function swaps the listener.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, onClose]);

  // Must stay below the hooks, because React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;
  // Each source lands in exactly one of the two groups, so both being empty means that there is
  // nothing to offer.
  const screens = sources.filter((s) => s.isScreen);
  const windows = sources.filter((s) => !s.isScreen);
  return (
    <div className="screen-picker-overlay" data-testid="screen-picker" onClick={onClose}>
      <div
        className="screen-picker-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t("call.menu.presenting.start")}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="screen-picker-header">
          <h2>{t("call.menu.presenting.start")}</h2>
          <button
            type="button"
            className="screen-picker-close"
            data-testid="screen-picker-close"
            aria-label="Close"
            onClick={onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="screen-picker-body">
          {loading ? (
            <span className="screen-picker-loading" data-testid="screen-picker-loading">
              <Loader2 className="screen-picker-spin" size={28} aria-hidden="true" />
            </span>
          ) : screens.length === 0 && windows.length === 0 ? (
            <p className="screen-picker-empty">{t("call.noDevicesFound")}</p>
          ) : (
            <>
              <SourceSection title={t("call.screenShare.screens")} sources={screens} onSelect={onSelect} />
              <SourceSection title={t("call.screenShare.windows")} sources={windows} onSelect={onSelect} />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
