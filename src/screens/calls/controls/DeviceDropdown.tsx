/** The list of one kind of device above its trigger: a heading, one row per device, the chosen one checked. */
import * as Popover from "@radix-ui/react-popover";
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { MediaDeviceEntry } from "../../../calls/media";

/**
 * The caller owns both the open state and the selection; the list keeps no state of its own and
 * reports wishes through onSelect and onOpenChange.
 */
export interface DeviceDropdownProps {
  devices: readonly MediaDeviceEntry[];
  /**
   * Null and undefined check no row, because neither can equal a string id.
   */
  selectedDeviceId: string | null | undefined;
  onSelect: (deviceId: string) => void;
  /**
   * Rendered through asChild, so it has to be one element that takes the props and ref Radix
   * merges into it; a fragment or bare text would not open the list.
   */
  trigger: ReactNode;
  label: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function DeviceDropdown({
  devices,
  selectedDeviceId,
  onSelect,
  trigger,
  label,
  open,
  onOpenChange,
}: DeviceDropdownProps) {
  const { t } = useTranslation();
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="center"
          sideOffset={8}
          className="call-device-dropdown"
          role="menu"
          aria-label={label}
        >
          <div className="call-device-dropdown-heading">{label}</div>
          {devices.length === 0 ? (
            <div className="call-device-dropdown-empty">{t("call.noDevicesFound")}</div>
          ) : (
            devices.map((device) => {
              // Exact comparison: with "a" selected among "a" and "b" the rows read true and
              // false, and an id that is no longer listed leaves all of them unchecked.
              const selected = device.deviceId === selectedDeviceId;
              return (
                <button
                  key={device.deviceId}
                  type="button"
                  role="menuitemradio"
                  aria-checked={selected}
                  className="call-device-dropdown-row"
                  data-testid={`device-select-${device.kind}-${device.deviceId}`}
                  onClick={() => {
                    // The choice is reported before the list closes, and picking the row already
                    // checked reports it again.
                    onSelect(device.deviceId);
                    // A Radix popover stays open on a click inside its content, so the row has to
                    // ask for the closing itself.
                    onOpenChange(false);
                  }}
                >
                  <span className="call-device-dropdown-check" aria-hidden="true">
                    {selected && <Check size={14} />}
                  </span>
                  <span className="call-device-dropdown-label">{device.label}</span>
                </button>
              );
            })
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
