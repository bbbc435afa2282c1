/**
 * `desktopEnv`: the start-up values the host's bridge script reads once, synchronously, and places
 * on the main window's page before `desktopBridge`. Absent in the browser deployment.
 */
import type { StoredTheme } from "./bridgeRecords";

export type BuildVariant = "production" | "internal";

export interface DesktopEnv {
  /** Every key of the host's environment map, `VITE_ENABLE_ADMIN_PANEL` included, with its text. */
  [environmentKey: string]: string;
  buildVariant: BuildVariant;
  /** The stored theme, not resolved; "classic" when none is stored. */
  theme: StoredTheme;
}
