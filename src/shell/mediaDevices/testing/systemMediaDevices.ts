/**
 * The operating system's side of the page's media devices: a device list that a test plugs and
 * unplugs, with the change event the system fires, installed as `navigator.mediaDevices`.
 */
type DeviceInfo = Pick<MediaDeviceInfo, "deviceId" | "label" | "kind" | "groupId">;

export class SystemMediaDevices extends EventTarget {
  infos: DeviceInfo[] = [];

  async enumerateDevices() {
    return this.infos.map((info) => ({ ...info, toJSON: () => info }));
  }

  /** Replaces the list and fires the system's device-change event. */
  change(infos: DeviceInfo[]): void {
    this.infos = infos;
    this.dispatchEvent(new Event("devicechange"));
  }

  install(): void {
    Object.defineProperty(navigator, "mediaDevices", { value: this, configurable: true });
  }
}

export const camera = (deviceId: string, label: string): DeviceInfo => ({
  deviceId,
  label,
  kind: "videoinput",
  groupId: "",
});
export const microphone = (deviceId: string, label: string): DeviceInfo => ({
  deviceId,
  label,
  kind: "audioinput",
  groupId: "",
});
