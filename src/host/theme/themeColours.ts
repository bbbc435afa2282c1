/**
 * The theme as the host paints it: the stored theme resolved against the operating system's
 * colours, and the colours of the window frame and the call pop-ups for each resolved theme.
 */
import type { ResolvedTheme, StoredTheme } from "../contract/bridgeRecords";

export const STORED_THEMES: readonly StoredTheme[] = ["light", "dark", "system", "classic"];
export const DEFAULT_STORED_THEME: StoredTheme = "classic";

export function isStoredTheme(value: unknown): value is StoredTheme {
  return typeof value === "string" && (STORED_THEMES as readonly string[]).includes(value);
}

export function resolveTheme(theme: unknown, osPrefersDark: boolean): ResolvedTheme {
  if (theme === "system") return osPrefersDark ? "dark" : "light";
  if (theme === "classic" || theme === "light") return theme;
  return "dark";
}

/** The main window's background while its page loads. */
export function mainWindowBackgroundColour(theme: ResolvedTheme): string {
  return theme === "light" ? "#f8fafc" : "#0d123e";
}

/** The background of the call pop-ups. */
export function popupBackgroundColour(theme: ResolvedTheme): string {
  return theme === "light" ? "#f8fafc" : "#0d123e";
}

/** The colours of the window controls drawn over the page on Windows. */
export function titleBarOverlayColours(theme: ResolvedTheme): { color: string; symbolColor: string } {
  if (theme === "classic") return { color: "#0d123e", symbolColor: "#ffffff" };
  if (theme === "dark") return { color: "#1e2455", symbolColor: "#e6e7f5" };
  return { color: "#f1f5f9", symbolColor: "#0f172a" };
}
