/**
 * Theme choice applied to the page and the desktop host. The chosen theme (not the resolved one) is
 * kept in local storage so the page can paint in the right colours before the application starts.
 */
import { getDesktopBridge } from "../platform/desktopBridge";
import { createLogger } from "../logger";

const themeLog = createLogger("Theme");

export const THEMES = ["dark", "light", "system", "classic"] as const;
export type Theme = (typeof THEMES)[number];
export type DisplayTheme = Exclude<Theme, "system">;

export const THEME_STORAGE_KEY = "quorvil-theme";

const LIGHT_SCHEME_QUERY = "(prefers-color-scheme: light)";

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

function lightSchemeQuery(): MediaQueryList | undefined {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return undefined;
  try {
    return window.matchMedia(LIGHT_SCHEME_QUERY);
  } catch {
    return undefined;
  }
}

export function resolveDisplayTheme(theme: Theme): DisplayTheme;
export function resolveDisplayTheme(theme: string): string;
export function resolveDisplayTheme(theme: string): string {
  if (theme !== "system") return theme;
  return lightSchemeQuery()?.matches ? "light" : "dark";
}

// The settings store tells us its current choice, so a system colour change re-applies only while
// the user still follows the system.
let readThemeChoice: (() => string | undefined) | undefined;

export function setThemeChoiceReader(reader: () => string | undefined): void {
  readThemeChoice = reader;
}

let systemListenerInstalled = false;

function installSystemThemeListener(): void {
  if (systemListenerInstalled) return;
  const query = lightSchemeQuery();
  if (!query) return;
  const onChange = () => {
    if (readThemeChoice?.() === "system") applyDocumentTheme("system");
  };
  if (typeof query.addEventListener === "function") query.addEventListener("change", onChange);
  else if (typeof query.addListener === "function") query.addListener(onChange);
  else return;
  systemListenerInstalled = true;
}

export function applyDocumentTheme(theme: Theme): void {
  if (typeof document === "undefined" || !document.documentElement) return;
  document.documentElement.setAttribute("data-theme", resolveDisplayTheme(theme));
  try {
    localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // A full or refused storage does not stop the theme from being applied.
  }
  const bridge = getDesktopBridge();
  if (bridge) {
    try {
      void Promise.resolve(bridge.setTheme(theme)).catch((err) => themeLog.warn("host setTheme failed:", err));
    } catch (err) {
      themeLog.warn("host setTheme failed:", err);
    }
  }
  if (theme === "system") installSystemThemeListener();
}
