/** The people chosen so far, above the contact picker's search, each with a button that takes them out. */
import { X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";

export function PickerSelectionChips({
  chosen,
  onToggle,
}: {
  /**
   * Must hold only people who are selected now, because removing is done by toggling: for anyone
   * else the button would add them.
   */
  chosen: readonly ChatUser[];
  /**
   * The same callback as the rows of the list use, so a chip and its row can't disagree about the
   * selection.
   */
  onToggle(id: string): void;
}) {
  const { t } = useTranslation();
  // Each remove button is labelled with the person's name, since a row of identical cross icons
  // would otherwise sound the same to a screen reader.
  return (
    <div className="picker-chips">
      {chosen.map((c) => (
        <span key={c.id} className="picker-chip">
          <Avatar
            kind="user"
            id={c.id}
            avatarId={c.avatarId}
            size="thumb"
            sizePx={16}
            defaultFill="sky"
            initials={getUserInitials(c)}
          />
          <span>{getUserDisplayName(c)}</span>
          <button
            type="button"
            className="picker-icon-button"
            data-testid={`contact-picker-chip-remove-${c.id}`}
            aria-label={`${t("file.transfer.remove")} ${getUserDisplayName(c)}`}
            onClick={() => onToggle(c.id)}
          >
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
    </div>
  );
}
