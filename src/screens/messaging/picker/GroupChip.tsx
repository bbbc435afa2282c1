/** The opened group inside the picker's search field, with a button that closes it. */
import { Users, X } from "lucide-react";
import { useTranslation } from "react-i18next";

/**
 * Holds no state: removing only calls `onRemove`, and the chip disappears once the caller stops
 * rendering it. The button shows just an icon, so its label carries the group's name for screen
 * readers.
 */
export function GroupChip({ name, onRemove }: { name: string; onRemove: () => void }) {
  const { t } = useTranslation();
  return (
    <span className="picker-group-chip" data-testid="contact-picker-group-chip">
      <Users size={14} aria-hidden />
      <span className="picker-group-chip-name">{name}</span>
      <button
        type="button"
        className="picker-icon-button"
        data-testid="contact-picker-group-chip-remove"
        aria-label={`${t("file.transfer.remove")} ${name}`}
        onClick={onRemove}
      >
        <X size={12} aria-hidden />
      </button>
    </span>
  );
}
