/**
 * The one road to the screen's notifications of messages (and of incoming calls): in the desktop
 * app through the host, in the browser through the background notification worker when one
 * controls the page, else as notifications of the page itself. Closing, updating, the click
 * navigation and the permission request work in all three places.
 */
import { getDesktopAppBridge } from "../../core/platform/desktopAppBridge";

/** Every notification of a message carries this tag followed by the message id. */
export const MESSAGE_NOTIFICATION_TAG_PREFIX = "quorvil-msg-";

/** How long a close or update waits for the notification worker before it gives up. */
export const NOTIFICATION_WORKER_WAIT_MS = 2000;

export type NotificationUrgency = "informational" | "critical";

export interface MessageNotificationOptions {
  body: string;
  chatId?: string;
  messageId: string;
  urgency?: NotificationUrgency;
}

/** Navigation a clicked notification uses to open its chat at the message. */
export type NotificationNavigate = (options: {
  to: string;
  params?: Record<string, string>;
  search?: Record<string, string>;
}) => unknown;

export function messageNotificationTag(messageId: string): string {
  return `${MESSAGE_NOTIFICATION_TAG_PREFIX}${messageId}`;
}

/** The notifications the page showed itself, by tag; a click or their closing removes them. */
export const openBrowserNotifications = new Map<string, Notification>();

let notificationNavigator: NotificationNavigate | null = null;
let clickListener: ((event: MessageEvent) => void) | null = null;

export function registerNotificationNavigator(navigate: NotificationNavigate): void {
  notificationNavigator = navigate;
}

function openChat(chatId: string, messageId: string | undefined): void {
  if (!notificationNavigator) return;
  void notificationNavigator({
    to: "/chats/$chatId",
    params: { chatId },
    search: messageId ? { messageId } : {},
  });
}

function pageNotificationApi(): typeof Notification | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

function workerContainer(): ServiceWorkerContainer | undefined {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker ?? undefined;
}

export async function requestNotificationPermission(): Promise<boolean> {
  if (getDesktopAppBridge()) return true;
  const api = pageNotificationApi();
  if (!api) return false;
  if (api.permission === "granted") return true;
  if (api.permission === "denied") return false;
  try {
    return (await api.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** The active worker of the ready registration, when one is ready within the wait; else null. */
export async function getNotificationWorker(): Promise<ServiceWorker | null> {
  const container = workerContainer();
  if (!container) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), NOTIFICATION_WORKER_WAIT_MS);
    });
    const registration = await Promise.race([container.ready, timedOut]);
    return registration?.active ?? null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the page's window has the focus; false where there is no document. */
export function hasWindowFocus(): boolean {
  return typeof document !== "undefined" && typeof document.hasFocus === "function" && document.hasFocus();
}

function showPageNotification(api: typeof Notification, title: string, options: MessageNotificationOptions): void {
  const tag = messageNotificationTag(options.messageId);
  let shown: Notification;
  try {
    shown = new api(title, { body: options.body, tag, data: { chatId: options.chatId, messageId: options.messageId } });
  } catch {
    return;
  }
  openBrowserNotifications.set(tag, shown);
  const forget = () => {
    if (openBrowserNotifications.get(tag) === shown) openBrowserNotifications.delete(tag);
  };
  shown.onclick = () => {
    if (options.chatId && notificationNavigator) {
      try {
        window.focus();
      } catch {
        // A window that cannot take the focus still opens the chat.
      }
      openChat(options.chatId, options.messageId);
    }
    shown.close();
    forget();
  };
  shown.onclose = forget;
}

export function showMessageNotification(title: string, options: MessageNotificationOptions): void {
  const urgency = options.urgency ?? "informational";
  const bridge = getDesktopAppBridge();
  if (bridge) {
    const data = { chatId: options.chatId, messageId: options.messageId };
    // The focus at the moment the message arrived, not once the host has answered.
    const focused = hasWindowFocus();
    void bridge
      .showNotification({ title, body: options.body, data })
      .then(() => (focused ? undefined : bridge.requestAttention(urgency)))
      .catch(() => undefined);
    return;
  }
  const api = pageNotificationApi();
  if (!api || api.permission !== "granted") return;
  const controller = workerContainer()?.controller;
  if (controller) {
    controller.postMessage({
      type: "SHOW_NOTIFICATION",
      title,
      messageId: options.messageId,
      options: { body: options.body, data: { chatId: options.chatId, messageId: options.messageId } },
    });
    return;
  }
  showPageNotification(api, title, options);
}

/** Follows the notification worker's clicks: each opens its chat while a navigator is registered. */
export function listenForNotificationClicks(): void {
  if (clickListener || typeof window === "undefined") return;
  const container = workerContainer();
  if (!container) return;
  clickListener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; chatId?: unknown; messageId?: unknown } | null;
    if (data?.type !== "NOTIFICATION_CLICK" || typeof data.chatId !== "string" || data.chatId === "") return;
    openChat(data.chatId, typeof data.messageId === "string" ? data.messageId : undefined);
  };
  container.addEventListener("message", clickListener);
}

export function stopListeningForNotificationClicks(): void {
  if (!clickListener) return;
  workerContainer()?.removeEventListener("message", clickListener);
  clickListener = null;
}

function closePageNotification(messageId: string): void {
  const tag = messageNotificationTag(messageId);
  const shown = openBrowserNotifications.get(tag);
  if (!shown) return;
  openBrowserNotifications.delete(tag);
  shown.close();
}

async function postToWorker(message: Record<string, unknown>): Promise<void> {
  const worker = await getNotificationWorker();
  worker?.postMessage(message);
}

export async function closeMessageNotification(messageId: string): Promise<void> {
  if (!messageId) return;
  const bridge = getDesktopAppBridge();
  if (bridge) {
    await bridge.closeNotification(messageId).catch(() => undefined);
    return;
  }
  closePageNotification(messageId);
  await postToWorker({ type: "CLOSE_NOTIFICATION", messageId });
}

export async function closeMessageNotifications(messageIds: readonly string[] | null | undefined): Promise<void> {
  const ids = (messageIds ?? []).filter((id) => typeof id === "string" && id !== "");
  if (ids.length === 0) return;
  const bridge = getDesktopAppBridge();
  if (bridge) {
    await bridge.closeNotifications(ids).catch(() => undefined);
    return;
  }
  for (const id of ids) closePageNotification(id);
  await postToWorker({ type: "CLOSE_NOTIFICATIONS_BULK", messageIds: ids });
}

/** Only the browser's notification worker can replace a shown text; the host and the page cannot. */
export async function updateMessageNotification(messageId: string, body: string): Promise<void> {
  if (!messageId || getDesktopAppBridge()) return;
  await postToWorker({ type: "UPDATE_NOTIFICATION", messageId, body });
}
