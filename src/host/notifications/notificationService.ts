/**
 * `NotificationService`: the operating-system notifications of new messages. The page decides what
 * to show; the host shows it, keys it by the message id so that the page can close it once the
 * message is read, and routes a click back to the first open window's page. A click while no
 * window exists is kept until the new page asks for it.
 */
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { NotificationData, NotificationRequest } from "../contract/bridgeRecords";
import type { HostNotification, HostPlatform, HostWindow } from "../platform/hostPlatform";
import { bringToFront } from "../windows/bringToFront";

export interface NotificationServiceOptions {
  platform: Pick<HostPlatform, "os" | "app" | "notifications">;
  bridge: Pick<DesktopBridgeHost, "sendEvent">;
  /** The main window while it exists, else any open window. */
  firstOpenWindow(): HostWindow | undefined;
  ensureMainWindow(): void;
  /** The application icon; macOS uses the bundle's and gets none. */
  iconPath: string;
}

/** The message id a request's data keys its notification under, when it has one. */
function messageIdOf(data: NotificationData | undefined): string | undefined {
  const id = data?.messageId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export class NotificationService {
  /** The shown notifications by message id; a second one with the same id takes the entry over. */
  readonly openNotifications = new Map<string, HostNotification>();
  private pendingNotificationData: NotificationData | null = null;

  constructor(private readonly options: NotificationServiceOptions) {}

  showNotification(request: NotificationRequest): void {
    const { platform } = this.options;
    const notification = platform.notifications.create({
      title: String(request.title ?? ""),
      body: String(request.body ?? ""),
      ...(platform.os === "darwin" ? {} : { iconPath: this.options.iconPath }),
    });
    const data = request.data;
    const messageId = messageIdOf(data);
    if (messageId !== undefined) this.openNotifications.set(messageId, notification);
    const forget = () => {
      // Only this notification's own entry: a newer one may have taken the id over.
      if (messageId !== undefined && this.openNotifications.get(messageId) === notification) {
        this.openNotifications.delete(messageId);
      }
    };
    notification.on("close", forget);
    notification.on("click", () => {
      forget();
      this.clicked(data);
    });
    notification.show();
  }

  private clicked(data: NotificationData | undefined): void {
    const window = this.options.firstOpenWindow();
    if (window) {
      bringToFront(this.options.platform, window);
      this.options.bridge.sendEvent(window.contents, "onNotificationClick", data);
      return;
    }
    this.pendingNotificationData = data ?? null;
    this.options.ensureMainWindow();
  }

  closeNotification(messageId: string): void {
    const notification = this.openNotifications.get(messageId);
    if (!notification) return;
    this.openNotifications.delete(messageId);
    notification.close();
  }

  closeNotifications(messageIds: readonly string[]): void {
    for (const id of messageIds) this.closeNotification(id);
  }

  /** The data of a click that found no window, once. */
  getPendingNotification(): NotificationData | null {
    const data = this.pendingNotificationData;
    this.pendingNotificationData = null;
    return data;
  }
}
