// @ts-check
/// <reference lib="webworker" />
/**
 * `WebServiceWorker`: the browser deployment's notification worker. It shows, closes and silently
 * rewrites the notifications of messages on the page's request, each tagged with its message id,
 * and turns a click on one into a message to an open page of the site, or opens the site at the
 * chat when no page is open. It intercepts no requests and caches nothing but the site icon.
 */

/** @type {ServiceWorkerGlobalScope} */
const worker = /** @type {any} */ (self);

const SW_VERSION = "1";
const CACHE_NAME = `quorvil-sw-${SW_VERSION}`;
const ICON = "/favicon.ico";
const TAG_PREFIX = "quorvil-msg-";

/** @param {string} messageId */
const tagOf = (messageId) => `${TAG_PREFIX}${messageId}`;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.add(ICON))
      .catch(() => undefined),
  );
  // Older workers' pages need not close first.
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

/**
 * @param {string} title
 * @param {NotificationOptions} options
 */
function show(title, options) {
  // The permission may have been withdrawn since the page's own test: such a show is dropped.
  return worker.registration.showNotification(title, options).catch(() => undefined);
}

/** @param {string} messageId */
function shownFor(messageId) {
  return worker.registration.getNotifications({ tag: tagOf(messageId) });
}

/** @param {{ title?: unknown, messageId?: unknown, options?: NotificationOptions & { data?: Record<string, unknown> } }} message */
function showNotification(message) {
  if (typeof message.messageId !== "string" || typeof message.title !== "string") return undefined;
  const options = message.options ?? {};
  return show(message.title, {
    ...options,
    tag: tagOf(message.messageId),
    icon: ICON,
    data: { ...(options.data ?? {}), messageId: message.messageId },
  });
}

/** @param {unknown} messageId */
async function closeNotification(messageId) {
  if (typeof messageId !== "string") return;
  for (const notification of await shownFor(messageId)) notification.close();
}

/** @param {unknown} messageIds */
async function closeNotifications(messageIds) {
  if (!Array.isArray(messageIds) || messageIds.length === 0) return;
  const ids = messageIds.filter((id) => typeof id === "string");
  const shown = await Promise.all(ids.map((id) => shownFor(id)));
  for (const notification of shown.flat()) notification.close();
}

/**
 * @param {unknown} messageId
 * @param {unknown} body
 */
async function updateNotification(messageId, body) {
  if (typeof messageId !== "string") return;
  const shown = await shownFor(messageId);
  const first = shown[0];
  for (const notification of shown) notification.close();
  if (typeof body !== "string" || body === "") return;
  await show(first ? first.title : "Message", {
    body,
    tag: tagOf(messageId),
    icon: ICON,
    silent: true,
    data: first ? first.data : { messageId },
  });
}

/** @type {Promise<unknown>} */
let queue = Promise.resolve();

/**
 * Runs the page's requests one after another in the order they came: a close or update that
 * overtook the show before it would find nothing to act on, and shows racing each other can be lost.
 * @param {() => Promise<unknown> | undefined} task
 */
function inTurn(task) {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

worker.addEventListener("message", (event) => {
  const message = event.data;
  if (!message || typeof message !== "object") return;
  /** @type {Promise<unknown> | undefined} */
  let work;
  switch (message.type) {
    case "SHOW_NOTIFICATION":
      work = inTurn(() => showNotification(message));
      break;
    case "CLOSE_NOTIFICATION":
      work = inTurn(() => closeNotification(message.messageId));
      break;
    case "CLOSE_NOTIFICATIONS_BULK":
      work = inTurn(() => closeNotifications(message.messageIds));
      break;
    case "UPDATE_NOTIFICATION":
      work = inTurn(() => updateNotification(message.messageId, message.body));
      break;
    default:
      return;
  }
  if (work) event.waitUntil(work);
});

/** @param {Notification} notification */
async function notificationClicked(notification) {
  notification.close();
  const data = notification.data ?? {};
  const chatId = typeof data.chatId === "string" && data.chatId !== "" ? data.chatId : null;
  if (!chatId) return;
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const target = windows.find((client) => "focus" in client);
  if (target) {
    // A window the browser does not let come forward still opens the chat.
    await target.focus().catch(() => undefined);
    target.postMessage({ type: "NOTIFICATION_CLICK", chatId, messageId: data.messageId });
    return;
  }
  await worker.clients.openWindow(`/chats/${chatId}`);
}

worker.addEventListener("notificationclick", (event) => {
  event.waitUntil(notificationClicked(event.notification));
});
