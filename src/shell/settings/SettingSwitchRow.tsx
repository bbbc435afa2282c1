/** One on/off preference: its label and description on the left, the switch on the right. */
import { useId } from "react";

/**
 * Draws a checkbox announced as a switch and controlled by its caller: a click reports the wanted
 * state through onCheckedChange, and the box goes on showing checked until the caller passes a new
 * value.
 */
export interface SettingSwitchRowProps {
  label: string;
  description: string;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  testId: string;
}

export function SettingSwitchRow({ label, description, checked, onCheckedChange, testId }: SettingSwitchRowProps) {
  // Ties the label to the input, so a click on the text toggles it, and with "-desc" added ties
  // the description to it.
  const id = useId();
  return (
    <div className="setting-row">
      <div className="setting-row-text">
        <label htmlFor={id} className="setting-row-label">
          {label}
        </label>
        <span className="setting-row-description" id={`${id}-desc`}>
          {description}
        </span>
      </div>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="setting-switch"
        data-testid={testId}
        checked={checked}
        aria-checked={checked}
        aria-describedby={`${id}-desc`}
        onChange={(event) => onCheckedChange(event.target.checked)}
      />
    </div>
  );
}
