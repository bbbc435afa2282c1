/** What the host hands to each of its components. */
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostWindow, PageContents, Unsubscribe } from "../platform/hostPlatform";
import type { HostSettings } from "../settings/hostSettings";
import type { PopupWindows } from "../windows/popupWindows";
import type { EnvironmentMap } from "../environmentPresets";
import type { BuildInfo, HostPaths } from "./buildInfo";

/** What a component may use of the running host. */
export interface HostContext {
  platform: HostPlatform;
  bridge: DesktopBridgeHost;
  log: HostLogger;
  settings: HostSettings;
  build: BuildInfo;
  paths: HostPaths;
  /** The main window while it exists and is not destroyed. */
  mainWindow(): HostWindow | undefined;
  /** Where host events that belong to no window go: the main window while it exists, else any open window. */
  firstOpenWindow(): HostWindow | undefined;
  ensureMainWindow(): void;
  /** Calls the listener with the main window now, when there is one, and with every main window made later. */
  onMainWindow(listener: (window: HostWindow) => void): Unsubscribe;
  /** The call pop-up windows that exist now. */
  popups: PopupWindows;
  /** The update check the user asked for (the application menu's "Check for Updates…"). */
  checkForUpdates(): void;
  /** The editable-field context menu on a page, popping up over its window. */
  attachEditableContextMenu(contents: PageContents, window: HostWindow): void;
  getEnvironmentConfig(): EnvironmentMap;
  isQuitting(): boolean;
  /** Marks the application as really quitting (the main window may then close) and asks to quit. */
  quit(): void;
  setQuitting(): void;
  isDevelopment: boolean;
  devServerUrl: string | undefined;
}
