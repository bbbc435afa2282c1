import type { HostPlatform, HostWindow } from "../platform/hostPlatform";

/**
 * Raises a window for the user: restored when minimised, shown and focused. macOS also lets the
 * application take the focus from other applications and lifts the window above everything for a
 * moment (until the next turn of the event loop, or `blipMs`), which is what actually brings it to
 * the front there.
 */
export function bringToFront(platform: Pick<HostPlatform, "os" | "app">, window: HostWindow, blipMs = 0): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  if (platform.os !== "darwin") return;
  platform.app.focus({ steal: true });
  window.setAlwaysOnTop(true, "screen-saver");
  setTimeout(() => {
    if (!window.isDestroyed()) window.setAlwaysOnTop(false);
  }, blipMs);
}
