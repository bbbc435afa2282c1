/** One preference with a few named values: a segmented single choice beside (or under) its label. */
import { useId } from "react";

/**
 * Renders a labelled group of buttons that act as radio buttons. The component keeps no selection
 * of its own: the caller passes the current value, a click hands the clicked option's value to
 * onChange, and the mark moves once the caller passes the new value back. Clicking the option
 * already chosen calls onChange again, and a value that matches no option leaves the whole group
 * unchecked.
 */
export interface SettingChoiceOption<V extends string> {
  value: V;
  label: string;
  testId: string;
}

export interface SettingChoiceRowProps<V extends string> {
  label: string;
  description?: string;
  value: V;
  options: readonly SettingChoiceOption<V>[];
  onChange: (value: V) => void;
}

export function SettingChoiceRow<V extends string>({
  label,
  description,
  value,
  options,
  onChange,
}: SettingChoiceRowProps<V>) {
  // Gives every rendered row its own id, so aria-labelledby finds this row's label even with
  // several rows on one page.
  const id = useId();
  return (
    <div className="setting-row setting-choice-row">
      <div className="setting-row-text">
        <span className="setting-row-label" id={`${id}-label`}>
          {label}
        </span>
        {description ? <span className="setting-row-description">{description}</span> : null}
      </div>
      <div className="setting-choice" role="radiogroup" aria-labelledby={`${id}-label`}>
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            className="setting-choice-option"
            data-testid={option.testId}
            aria-checked={option.value === value}
            data-state={option.value === value ? "checked" : "unchecked"}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
