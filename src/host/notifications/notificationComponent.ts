/**
 * Notifications, badge, attention and auto-launch in the host: their bridge operations, over one
 * `NotificationService` and one `BadgeService` per running host.
 */
import type { AttentionType } from "../contract/desktopBridge";
import type { HostContext } from "../startup/hostContext";
import { appIconPath } from "../startup/buildInfo";
import { BadgeService } from "./badgeService";
import { NotificationService } from "./notificationService";

/**
 * Answers the page's notification, badge, attention and auto-launch calls. The two services are
 * made on first demand and kept under the host's bridge, so everyone who asks
 * `notificationServicesOf` for that host works with the same pair. The bridge is a weak key: the
 * map does not keep a finished host alive.
 */
const services = new WeakMap<HostContext["bridge"], { notifications: NotificationService; badge: BadgeService }>();

export function notificationServicesOf(host: HostContext): { notifications: NotificationService; badge: BadgeService } {
  let found = services.get(host.bridge);
  if (!found) {
    found = {
      notifications: new NotificationService({
        platform: host.platform,
        bridge: host.bridge,
        // Looked up at each call, because windows can be closed and made again while the services
        // live on.
        firstOpenWindow: () => host.firstOpenWindow(),
        ensureMainWindow: () => host.ensureMainWindow(),
        iconPath: appIconPath(host.paths),
      }),
      badge: new BadgeService(host.platform, () => host.firstOpenWindow()),
    };
    services.set(host.bridge, found);
  }
  return found;
}

/**
 * Anything but exactly "critical", a missing type included, asks in the milder way.
 */
const asAttentionType = (type: unknown): AttentionType => (type === "critical" ? "critical" : "informational");

export function registerNotificationOperations(host: HostContext): void {
  const { notifications, badge } = notificationServicesOf(host);
  const { bridge, platform } = host;
  bridge.handle("showNotification", (_caller, request) => notifications.showNotification(request));
  bridge.handle("closeNotification", (_caller, messageId) => notifications.closeNotification(String(messageId)));
  // Something other than an array closes nothing; the elements are turned into text, so 1 is
  // looked up as "1".
  bridge.handle("closeNotifications", (_caller, messageIds) =>
    notifications.closeNotifications(Array.isArray(messageIds) ? messageIds.map(String) : []),
  );
  bridge.handle("getPendingNotification", () => notifications.getPendingNotification());
  bridge.handle("setBadgeCount", (_caller, count) => badge.setBadgeCount(count));
  bridge.handle("requestAttention", (_caller, type) => badge.requestAttention(asAttentionType(type)));
  bridge.handle("getAutoLaunch", () => platform.loginItems.get().openAtLogin);
  // Only true itself switches it on; 1 or "true" switches it off.
  bridge.handle("setAutoLaunch", (_caller, on) => platform.loginItems.set({ openAtLogin: on === true }));
}
