/*
 * Draws a select with an Add button and, below it, a removable pill for each entry already added.
 * It keeps no state: the parent holds the choice and the pills, and changes them in answer to the
 * callbacks. Choosing an option only reports its id, and nothing is added until Add is pressed.
 * The pill row is left out while there are no pills.
 */
import { Plus } from "lucide-react";
import { useTranslation } from "react-i18next";
import { AdminRemovablePill } from "../kit";

/** A picker of one choice with its Add button and the pills of what was added. */
export function PickAndPills({
  label,
  emptyChoice,
  options,
  value,
  onChange,
  onAdd,
  selectTestId,
  addTestId,
  pills,
  pillTestId,
  onRemove,
}: {
  label: string;
  emptyChoice: string;
  /**
   * Drawn as given: an entry that is also among the pills is still offered unless the parent
   * filters it out. Ids serve as React keys, so they must be unique within the list.
   */
  options: { id: string; name: string }[];
  /**
   * The chosen option's id, or "" for the placeholder, which disables Add.
   */
  value: string;
  onChange(value: string): void;
  /**
   * Carries no id; the parent adds its own current `value` and resets it if the select should
   * return to the placeholder.
   */
  onAdd(): void;
  selectTestId: string;
  addTestId: string;
  pills: { id: string; name: string }[];
  pillTestId(id: string): string;
  onRemove(id: string): void;
}) {
  const { t } = useTranslation();
  return (
    <>
      <div className="admin-inline-row">
        <select
          className="admin-select"
          aria-label={label}
          data-testid={selectTestId}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        >
          <option value="">{emptyChoice}</option>
          {options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.name}
            </option>
          ))}
        </select>
        <button type="button" className="admin-btn" data-testid={addTestId} disabled={value === ""} onClick={onAdd}>
          <Plus size={16} aria-hidden="true" />
          {t("admin.users.add")}
        </button>
      </div>
      {pills.length > 0 ? (
        <div className="admin-pill-row">
          {pills.map((pill) => (
            <AdminRemovablePill
              key={pill.id}
              label={pill.name}
              testId={pillTestId(pill.id)}
              onRemove={() => onRemove(pill.id)}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}
