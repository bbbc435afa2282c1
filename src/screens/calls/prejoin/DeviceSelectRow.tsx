/** One device list of the pre-join screen: an icon, the native list and an optional extra. */
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import type { MediaDeviceEntry } from "../../../calls/media";

/**
 * Draws a list of devices as a controlled native select and hands the id of the picked option to
 * the caller. It keeps no state of its own: the shown choice follows selectedId, so the caller has
 * to pass the new id back after onSelect.
 */
export interface DeviceSelectRowProps {
  icon: ReactNode;
  devices: readonly MediaDeviceEntry[];
  selectedId: string | null | undefined;
  onSelect: (deviceId: string) => void;
  testId: string;
  trailing?: ReactNode;
}

/**
 * The trailing node goes after the select's wrapper, so it does not cover the list or its chevron.
 */
export function DeviceSelectRow({ icon, devices, selectedId, onSelect, testId, trailing }: DeviceSelectRowProps) {
  return (
    <div className="call-device-row">
      <span className="call-device-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="call-device-select">
        <select data-testid={testId} value={selectedId ?? ""} onChange={(event) => onSelect(event.target.value)}>
          {devices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {device.label}
            </option>
          ))}
        </select>
        <ChevronDown size={14} aria-hidden="true" className="call-device-chevron" />
      </span>
      {trailing}
    </div>
  );
}
