/** A labelled choice list of media devices. */
import { useId } from "react";
import type { LucideIcon } from "lucide-react";
import type { MediaDeviceEntry } from "../../calls/media";

export interface DeviceSelectRowProps {
  label: string;
  icon: LucideIcon;
  devices: readonly MediaDeviceEntry[];
  /**
   * Null and undefined both become an empty select value, which matches no option unless a device
   * has an empty id.
   */
  selectedId: string | null | undefined;
  /**
   * Receives the chosen option's `deviceId`. The row keeps no state, so a choice shows only once
   * the parent passes the new `selectedId`.
   */
  onSelect: (deviceId: string) => void;
  testId: string;
}

export function DeviceSelectRow({ label, icon: Icon, devices, selectedId, onSelect, testId }: DeviceSelectRowProps) {
  // A generated id ties each label to its own select when several rows share a page.
  const id = useId();
  return (
    <div className="setting-row device-select-row">
      <label htmlFor={id} className="setting-row-label device-select-label">
        <Icon size={16} aria-hidden="true" />
        {label}
      </label>
      <select
        id={id}
        className="settings-select device-select"
        data-testid={testId}
        value={selectedId ?? ""}
        onChange={(event) => onSelect(event.target.value)}
      >
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
    </div>
  );
}
