/**
 * A control bar toggle with the list of its devices beside it. Until a device id is known (no
 * permission yet) there is nothing to choose, and the toggle stands alone.
 */
import { ChevronUp } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { MediaDeviceEntry } from "../../../calls/media";
import { BarTooltip } from "./BarTooltip";
import { DeviceDropdown } from "./DeviceDropdown";

export interface DeviceSplitButtonProps {
  icon: ReactNode;
  title: string;
  /**
   * Styles both halves: when false, the toggle and the picker beside it get the off class.
   */
  active: boolean;
  onClick: () => void;
  devices: readonly MediaDeviceEntry[];
  selectedDeviceId: string | null | undefined;
  onSelectDevice: (deviceId: string) => void;
  deviceLabel: string;
  testId: string;
  /**
   * Called when the list opens, with onResumeAutoHide as its counterpart on closing, so the bar
   * can stay in view while a device is being chosen.
   */
  onSuspendAutoHide?: () => void;
  onResumeAutoHide?: () => void;
}

export function DeviceSplitButton({
  icon,
  title,
  active,
  onClick,
  devices,
  selectedDeviceId,
  onSelectDevice,
  deviceLabel,
  testId,
  onSuspendAutoHide,
  onResumeAutoHide,
}: DeviceSplitButtonProps) {
  const [open, setOpen] = useState(false);
  // One non-empty id is enough: ids "" and "mic1" give true, while a lone "" or an empty list
  // gives false.
  const choosable = devices.some((device) => device.deviceId !== "");
  // Built once for both returns below; the split class is added only when the picker will stand
  // next to it.
  const toggle = (
    <BarTooltip label={title}>
      <button
        type="button"
        className={`call-bar-button${choosable ? " call-bar-split-main" : ""}${active ? "" : " call-bar-button-off"}`}
        data-testid={testId}
        data-active={active ? "true" : "false"}
        aria-label={title}
        onClick={onClick}
      >
        {icon}
      </button>
    </BarTooltip>
  );
  // This return has to stay below useState, since hooks must run in the same order whether or not
  // the devices can be chosen.
  if (!choosable) return toggle;
  const changeOpen = (next: boolean) => {
    // A report of the state already shown is dropped: false while closed would otherwise call
    // onResumeAutoHide with no suspend before it.
    if (next === open) return;
    setOpen(next);
    if (next) onSuspendAutoHide?.();
    else onResumeAutoHide?.();
  };
  return (
    <span className="call-bar-split">
      {toggle}
      <DeviceDropdown
        devices={devices}
        selectedDeviceId={selectedDeviceId}
        onSelect={onSelectDevice}
        label={deviceLabel}
        open={open}
        onOpenChange={changeOpen}
        trigger={
          <button
            type="button"
            className={`call-bar-split-trigger${active ? "" : " call-bar-button-off"}`}
            data-testid={`${testId}-device-picker`}
            aria-label={deviceLabel}
            aria-haspopup="menu"
            aria-expanded={open}
          >
            <ChevronUp size={14} aria-hidden="true" />
          </button>
        }
      />
    </span>
  );
}
