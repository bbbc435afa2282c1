/**
 * `ThemeService`: the theme that colours what the host paints itself, the window controls drawn
 * over the main window on Windows and the call pop-ups. The main window's page sets its own theme
 * and tells the host; a stored "system" theme follows the operating system's colours.
 */
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { ResolvedTheme, StoredTheme } from "../contract/bridgeRecords";
import type { HostPlatform, HostWindow, Unsubscribe } from "../platform/hostPlatform";
import type { HostSettings } from "../settings/hostSettings";
import { TITLE_BAR_OVERLAY_HEIGHT } from "../windows/mainWindowController";
import {
  DEFAULT_STORED_THEME,
  isStoredTheme,
  popupBackgroundColour,
  resolveTheme,
  titleBarOverlayColours,
} from "./themeColours";

export interface ThemeServiceOptions {
  platform: Pick<HostPlatform, "os" | "nativeTheme">;
  settings: Pick<HostSettings, "get" | "set">;
  bridge: Pick<DesktopBridgeHost, "sendPopupEvent">;
  mainWindow(): HostWindow | undefined;
  /** The call pop-up windows that exist now. */
  popupWindows(): readonly HostWindow[];
}

export class ThemeService {
  constructor(private readonly options: ThemeServiceOptions) {}

  /** The stored theme, not resolved. */
  storedTheme(): StoredTheme {
    const theme = this.options.settings.get("theme");
    return isStoredTheme(theme) ? theme : DEFAULT_STORED_THEME;
  }

  /** The stored theme as it is painted now. */
  resolvedTheme(): ResolvedTheme {
    return resolveTheme(this.storedTheme(), this.options.platform.nativeTheme.shouldUseDarkColors);
  }

  /** Stores a theme the page chose and paints it; any other value changes nothing. */
  setTheme(theme: unknown): void {
    if (!isStoredTheme(theme)) return;
    this.options.settings.set("theme", theme);
    this.applyTheme(resolveTheme(theme, this.options.platform.nativeTheme.shouldUseDarkColors));
  }

  /** Follows the operating system's colours while the stored theme is "system". */
  followSystemColours(): Unsubscribe {
    return this.options.platform.nativeTheme.on("updated", () => {
      if (this.storedTheme() === "system") this.applyTheme(this.resolvedTheme());
    });
  }

  applyTheme(theme: ResolvedTheme): void {
    const { platform, bridge } = this.options;
    const main = this.options.mainWindow();
    if (platform.os === "win32" && main) {
      // The controls take new colours once the window has handled what it is doing now.
      setTimeout(() => {
        if (main.isDestroyed()) return;
        try {
          main.setTitleBarOverlay({ ...titleBarOverlayColours(theme), height: TITLE_BAR_OVERLAY_HEIGHT });
        } catch {}
      }, 0);
    }
    for (const popup of this.options.popupWindows()) {
      if (popup.isDestroyed()) continue;
      popup.setBackgroundColor(popupBackgroundColour(theme));
      bridge.sendPopupEvent(popup.contents, "themeChange", theme);
    }
  }
}
