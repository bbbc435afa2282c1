/** A checkbox drawn as a switch, for the settings of a chat. */
export interface SettingSwitchProps {
  testId: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

export function SettingSwitch({ testId, label, checked, disabled = false, onChange }: SettingSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="setting-switch"
      data-testid={testId}
      aria-label={label}
      checked={checked}
      aria-checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}
