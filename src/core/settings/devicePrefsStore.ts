/**
 * The preferred microphone, speaker and camera for calls, and whether a call follows newly attached
 * devices. Choosing a device changes memory only; `persistDevicePreferences` writes the choices.
 */
import { createStore } from "zustand/vanilla";
import { createLogger } from "../logger";
import type { AuthenticatedUser } from "../types/auth";
import { settingsRows } from "./settingsStore";
import { booleanSettingText, readBooleanSetting, SettingType } from "./settingType";

const log = createLogger("DevicePrefs");

/**
 * A null id means that no device is chosen. `_loaded` turns true only after a load has succeeded,
 * so it tells a real "nothing chosen" from the starting values.
 */
export interface DevicePrefsValues {
  preferredMicId: string | null;
  preferredSpeakerId: string | null;
  preferredCameraId: string | null;
  autoSwitchEnabled: boolean;
  _loaded: boolean;
}

/**
 * Frozen because the object is shared: the store spreads it into its first state, and a change to
 * it would alter what later resets start from.
 */
export const DEVICE_PREFS_DEFAULTS: Readonly<DevicePrefsValues> = Object.freeze({
  preferredMicId: null,
  preferredSpeakerId: null,
  preferredCameraId: null,
  autoSwitchEnabled: true,
  _loaded: false,
});

export interface DevicePrefsState extends DevicePrefsValues {
  loadPreferences(user: AuthenticatedUser): Promise<void>;
  persistDevicePreferences(user: AuthenticatedUser): Promise<void>;
  setPreferredMic(deviceId: string | null): void;
  setPreferredSpeaker(deviceId: string | null): void;
  setPreferredCamera(deviceId: string | null): void;
  setAutoSwitchEnabled(user: AuthenticatedUser, flag: boolean): Promise<void>;
}

export const DevicePrefsStore = createStore<DevicePrefsState>()((set, get) => ({
  ...DEVICE_PREFS_DEFAULTS,

  async loadPreferences(user) {
    const rows = settingsRows();
    // The four reads run together, and their results are matched by position, so the names on the
    // left must keep the order of the calls. If one read rejects, `set` is not reached and the
    // earlier state stays, `_loaded` included.
    const [autoSwitch, mic, speaker, camera] = await Promise.all([
      rows.getSetting(user, SettingType.AutoSwitchEnabled),
      rows.getSetting(user, SettingType.PreferredMicId),
      rows.getSetting(user, SettingType.PreferredSpeakerId),
      rows.getSetting(user, SettingType.PreferredCameraId),
    ]);
    const preferredMicId = mic?.value ?? null;
    const preferredSpeakerId = speaker?.value ?? null;
    const preferredCameraId = camera?.value ?? null;
    log.debug("loaded", { preferredMicId, preferredSpeakerId, preferredCameraId });
    // One `set` publishes everything, so a subscriber never sees `_loaded` true with ids still
    // missing. Choices made in memory but not yet persisted are replaced by the stored ones.
    set({
      autoSwitchEnabled: readBooleanSetting(autoSwitch, true),
      preferredMicId,
      preferredSpeakerId,
      preferredCameraId,
      _loaded: true,
    });
  },

  async persistDevicePreferences(user) {
    // The ids are captured once here; a device chosen while the writes are running is not part of
    // this save.
    const { preferredMicId, preferredSpeakerId, preferredCameraId } = get();
    log.debug("persisting", { preferredMicId, preferredSpeakerId, preferredCameraId });
    const rows = settingsRows();
    const writes: Promise<void>[] = [];
    // A device that is not chosen is neither written nor deleted.
    if (preferredMicId !== null)
      writes.push(rows.setSetting(user, { type: SettingType.PreferredMicId, value: preferredMicId }));
    if (preferredSpeakerId !== null)
      writes.push(rows.setSetting(user, { type: SettingType.PreferredSpeakerId, value: preferredSpeakerId }));
    if (preferredCameraId !== null)
      writes.push(rows.setSetting(user, { type: SettingType.PreferredCameraId, value: preferredCameraId }));
    // Rejects as soon as one write fails, but the others are not cancelled, so some of the ids may
    // be stored even then.
    await Promise.all(writes);
  },

  // These three setters touch memory alone. A choice survives a reload only after
  // `persistDevicePreferences` has run.
  setPreferredMic: (deviceId) => set({ preferredMicId: deviceId }),
  setPreferredSpeaker: (deviceId) => set({ preferredSpeakerId: deviceId }),
  setPreferredCamera: (deviceId) => set({ preferredCameraId: deviceId }),

  // Unlike a device choice, the flag is written at once. Memory changes first, so a failed write
  // rejects while the new flag stays in effect.
  async setAutoSwitchEnabled(user, flag) {
    set({ autoSwitchEnabled: flag });
    await settingsRows().setSetting(user, { type: SettingType.AutoSwitchEnabled, value: booleanSettingText(flag) });
  },
}));
