/** One person in the contact picker: picture, name and subtitle, and the check of a multiple choice. */
import { Check, Circle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getUserDisplayName, getUserInitials, getUserSubtitle } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";

export interface PickerPersonRowProps {
  person: ChatUser;
  /**
   * Ignored for the look of a single choice or a disabled row, neither of which draws a check.
   */
  selected: boolean;
  singleSelect: boolean;
  /** Already a member: shown, not offered. */
  disabled?: boolean;
  /**
   * Gets the person's id exactly as the contact has it. The row changes nothing itself; the check
   * follows when the caller passes a new `selected`.
   */
  onToggle: (id: string) => void;
}

/**
 * `aria-pressed` is left undefined, and so off the element, where the row isn't a toggle: in a
 * single choice and for existing members. A disabled button fires no click, so `onToggle` can't be
 * reached for a member, whose subtitle gives way to the "already a member" text.
 */
export function PickerPersonRow({ person, selected, singleSelect, disabled = false, onToggle }: PickerPersonRowProps) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="picker-row"
      data-testid={`contact-picker-item-${person.id}`}
      disabled={disabled}
      aria-pressed={singleSelect || disabled ? undefined : selected}
      onClick={() => onToggle(person.id)}
    >
      <Avatar
        kind="user"
        id={person.id}
        avatarId={person.avatarId}
        size="thumb"
        sizePx={36}
        defaultFill="sky"
        initials={getUserInitials(person)}
      />
      <span className="picker-row-text">
        <span className="picker-row-name">{getUserDisplayName(person)}</span>
        <span className="picker-muted">{disabled ? t("groups.picker.alreadyMember") : getUserSubtitle(person)}</span>
      </span>
      {!singleSelect && !disabled && (
        <span className={selected ? "picker-check picker-check-on" : "picker-check"} aria-hidden>
          {selected ? <Check size={14} /> : <Circle size={18} />}
        </span>
      )}
    </button>
  );
}
