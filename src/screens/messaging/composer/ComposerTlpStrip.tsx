/** Above the composer's row: the TLP selector while it is open or enforced, else the chosen label's badge. */
import { X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { TlpLevel } from "../../../core/types/message";
import { TlpBadge, TlpSelector } from "../components";
import type { TlpPicker } from "./useTlpPicker";

/**
 * Shows at most one of two views, with the selector taking precedence over the badge. Both flags
 * come from `tlp`, while the label itself belongs to the parent: a choice or a clear goes out
 * through `onTlpChange` and shows once `selectedTlp` comes back changed.
 */
export interface ComposerTlpStripProps {
  tlp: TlpPicker;
  selectedTlp: TlpLevel | null;
  isTlpEnforced: boolean;
  onTlpChange?: (tlp: TlpLevel | null) => void;
}

export function ComposerTlpStrip({ tlp, selectedTlp, isTlpEnforced, onTlpChange }: ComposerTlpStripProps) {
  const { t } = useTranslation();
  // The row's element is handed back through `tlp.rowRef`, so that ref is filled only while the
  // selector is shown.
  if (tlp.showSelector) {
    return (
      <div className="composer-tlp-row" data-testid="composer-tlp-row" ref={tlp.rowRef}>
        <TlpSelector
          selectedTlpType={selectedTlp}
          enforced={isTlpEnforced}
          onSelect={(level) => onTlpChange?.(level)}
        />
      </div>
    );
  }
  // The badge's button clears the label by reporting null; without `onTlpChange` the click does
  // nothing.
  if (!tlp.showBadge) return null;
  return (
    <div className="composer-tlp-badge">
      <TlpBadge tlpType={selectedTlp} />
      <button
        type="button"
        className="composer-icon-button composer-icon-button-small"
        data-testid="composer-clear-tlp"
        aria-label={t("common.delete")}
        onClick={() => onTlpChange?.(null)}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
