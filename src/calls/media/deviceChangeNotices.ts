/**
 * Toasts for the device changes of a plan. Switched-to toasts shown within a few seconds of each
 * other are merged into one, so a headset that moves microphone and speaker is named once.
 */
import { toast } from "sonner";
import { translate } from "../../core/i18n";
import type { AudioDeviceKind, DeviceChangeNotice } from "./deviceChangePlan";

export const SWITCH_NOTICE_MERGE_MS = 4000;
const CONNECTED_TOAST_MS = 5000;

export type ConnectedNotice = Extract<DeviceChangeNotice, { type: "connected" }>;

let lastSwitched: { labels: Map<AudioDeviceKind, string>; shownAt: number } | null = null;

export function showDeviceChangeNotices(
  notices: readonly DeviceChangeNotice[],
  onSwitch: (notice: ConnectedNotice) => void,
): void {
  const switched = notices.filter((n) => n.type === "switchedTo");
  if (switched.length > 0) {
    const now = Date.now();
    const labels =
      lastSwitched && now - lastSwitched.shownAt < SWITCH_NOTICE_MERGE_MS
        ? lastSwitched.labels
        : new Map<AudioDeviceKind, string>();
    // Setting a kind that is already there keeps its place in the map.
    for (const notice of switched) for (const kind of notice.kinds) labels.set(kind, notice.label);
    lastSwitched = { labels, shownAt: now };
    const device = [...new Set(labels.values())].join(" / ");
    toast.info(translate("device.switchedTo", { device }), { id: "device-switched" });
  }
  for (const notice of notices) {
    if (notice.type === "reconnected") {
      toast.info(translate("device.reconnected", { device: notice.label }), {
        id: `device-reconnected-${notice.label}`,
      });
    } else if (notice.type === "connected") {
      toast.info(translate("device.connected", { device: notice.label }), {
        id: `device-connected-${notice.label}`,
        duration: CONNECTED_TOAST_MS,
        action: { label: translate("device.switch"), onClick: () => onSwitch(notice) },
      });
    }
  }
}
