/**
 * `BadgeService`: the unread count on the dock, the task-bar button or the launcher, and the
 * requests for the user's attention.
 */
import type { AttentionType } from "../contract/desktopBridge";
import type { HostPlatform, HostWindow } from "../platform/hostPlatform";

/** The red disc with the count that Windows lays over the task-bar button, as an SVG data URL. */
export function renderBadgeOverlayIcon(count: number): string {
  const text = count > 99 ? "99+" : String(count);
  const fontSize = count < 10 ? 20 : count < 100 ? 16 : 12;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
    `<circle cx="16" cy="16" r="15" fill="#FF3B30"/>` +
    `<text x="16" y="16" text-anchor="middle" dominant-baseline="central" fill="#FFFFFF" font-weight="bold" ` +
    `font-family="Arial, Helvetica, sans-serif" font-size="${fontSize}">${text}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
}

/** A whole count of zero or more; anything else counts as nothing unread. */
function wholeCount(count: unknown): number {
  return typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export class BadgeService {
  constructor(
    private readonly platform: Pick<HostPlatform, "os" | "app" | "badge">,
    private readonly firstOpenWindow: () => HostWindow | undefined,
  ) {}

  setBadgeCount(requested: number): void {
    const count = wholeCount(requested);
    const { os, app } = this.platform;
    if (os === "darwin") app.dock?.setBadge(count > 0 ? String(count) : "");
    if (os === "win32") {
      const window = this.firstOpenWindow();
      // Without a window there is no task-bar button, and the count waits for the next call.
      if (!window) return;
      if (count > 0) window.setOverlayIcon(renderBadgeOverlayIcon(count), `${count} unread`);
      else window.setOverlayIcon(null, "");
    }
    this.platform.badge.setCount(count);
  }

  requestAttention(type: AttentionType): void {
    if (this.platform.os === "darwin") {
      this.platform.app.dock?.bounce(type === "critical" ? "critical" : "informational");
      return;
    }
    this.firstOpenWindow()?.flashFrame(true);
  }
}
