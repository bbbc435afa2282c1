/**
 * `hostSettings`: the host's JSON settings file in the user-data folder. It holds the main window's
 * state, the stored theme and the OS-encrypted credential entries. Every change is written at once
 * (through a temporary file, so a crash never leaves half a file behind).
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { StoredTheme } from "../contract/bridgeRecords";

export const HOST_SETTINGS_FILE_NAME = "quorvil-settings.json";

export interface SavedBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface HostSettingValues {
  windowBounds: SavedBounds;
  isMaximized: boolean;
  isFullScreen: boolean;
  zoomLevel: number;
  theme: StoredTheme;
  /** "credentials." and an entry name: the base64 text of the OS-encrypted value. */
  [credentialKey: `credentials.${string}`]: string;
}

/** Used where nothing was saved yet; the window then opens at the platform's default place. */
export const HOST_SETTING_DEFAULTS: Readonly<
  Pick<HostSettingValues, "windowBounds" | "isMaximized" | "isFullScreen" | "zoomLevel">
> = Object.freeze({
  windowBounds: Object.freeze({ width: 1280, height: 800 }),
  isMaximized: false,
  isFullScreen: false,
  zoomLevel: 0,
});

type Key = keyof HostSettingValues & string;

export class HostSettings {
  private values: Partial<HostSettingValues>;

  constructor(readonly filePath: string) {
    this.values = HostSettings.read(filePath);
  }

  static inFolder(userDataFolder: string): HostSettings {
    return new HostSettings(join(userDataFolder, HOST_SETTINGS_FILE_NAME));
  }

  private static read(filePath: string): Partial<HostSettingValues> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, "utf8"));
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as Partial<HostSettingValues>)
        : {};
    } catch {
      // A missing or damaged file starts from the defaults.
      return {};
    }
  }

  get<K extends Key>(key: K): HostSettingValues[K] | undefined {
    const value = this.values[key];
    return value === undefined ? undefined : structuredClone(value as HostSettingValues[K]);
  }

  /** The value, or the settings file's default for the key. */
  getOrDefault<K extends keyof typeof HOST_SETTING_DEFAULTS>(key: K): HostSettingValues[K] {
    return this.get(key) ?? (structuredClone(HOST_SETTING_DEFAULTS[key]) as HostSettingValues[K]);
  }

  has(key: Key): boolean {
    return this.values[key] !== undefined;
  }

  set<K extends Key>(key: K, value: HostSettingValues[K]): void {
    this.values = { ...this.values, [key]: structuredClone(value) };
    this.write();
  }

  delete(key: Key): void {
    if (!(key in this.values)) return;
    const next = { ...this.values };
    delete next[key];
    this.values = next;
    this.write();
  }

  private write(): void {
    mkdirSync(dirname(this.filePath), { recursive: true });
    const temporary = `${this.filePath}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.values, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.filePath);
  }
}
