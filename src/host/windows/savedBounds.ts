import type { Display } from "../platform/hostPlatform";
import type { SavedBounds } from "../settings/hostSettings";

type Log = { info(...values: unknown[]): void; warn(...values: unknown[]): void };

/**
 * The bounds to create the main window with. A saved position is kept when it lies on a display's
 * work area, allowing half the window to hang off the left edge and a title bar 50 px above the top;
 * otherwise only the size is kept and the platform places the window.
 */
export function validateSavedBounds(saved: SavedBounds, displays: readonly Display[], log: Log): SavedBounds {
  const { x, y, width, height } = saved;
  if (x === undefined || y === undefined) {
    log.info("[Window] No saved position, using default", saved);
    return saved;
  }
  const onScreen = displays.some(
    ({ workArea: w }) => x >= w.x - width / 2 && x < w.x + w.width && y >= w.y - 50 && y < w.y + w.height,
  );
  if (onScreen) {
    log.info(`[Window] Restoring bounds ${width}x${height} @ ${x},${y}`);
    return saved;
  }
  log.warn(
    "[Window] Saved bounds off-screen, dropping position",
    saved,
    displays.map((d) => ({ id: d.id, workArea: d.workArea, scaleFactor: d.scaleFactor })),
  );
  return { width, height };
}
