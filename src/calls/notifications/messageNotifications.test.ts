// @vitest-environment jsdom
/**
 * The notification roads with the operating system's side recorded: the host through the bridge
 * double, the browser's notification service and its worker registry as small stand-ins installed
 * on the page (jsdom has neither).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../core/registries";
import {
  closeMessageNotification,
  closeMessageNotifications,
  listenForNotificationClicks,
  NOTIFICATION_WORKER_WAIT_MS,
  openBrowserNotifications,
  registerNotificationNavigator,
  requestNotificationPermission,
  showMessageNotification,
  stopListeningForNotificationClicks,
  updateMessageNotification,
  type NotificationNavigate,
} from "./messageNotifications";

/** The browser's notification service: what was shown, and how the user answered the prompt. */
class ShownNotification {
  /**
   * Static, because the code reads permission and requestPermission from the constructor; the
   * fields are shared by the tests and set again in beforeEach.
   */
  static permission: NotificationPermission = "default";
  static answer: NotificationPermission = "granted";
  static prompts = 0;
  static shown: ShownNotification[] = [];
  /**
   * Returns the answer without changing permission, so the result of a request comes from the
   * returned value.
   */
  static requestPermission = async () => {
    ShownNotification.prompts += 1;
    return ShownNotification.answer;
  };
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    ShownNotification.shown.push(this);
  }
  /**
   * Records the call but does not run onclose, so when an entry leaves openBrowserNotifications,
   * the code under test removed it by itself.
   */
  close() {
    this.closed = true;
  }
}

/** The page's worker registry: a worker that becomes ready (or never does) and what it was sent. */
function installWorkers(ready: boolean, controls = false) {
  const posted: unknown[] = [];
  const clicks = new EventTarget();
  // The same object serves as the ready registration's active worker and as the controller, so
  // messages sent by either way land in posted in one order.
  const worker = { postMessage: (message: unknown) => posted.push(message) };
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      ready: ready ? Promise.resolve({ active: worker }) : new Promise(() => undefined),
      controller: controls ? worker : null,
      addEventListener: clicks.addEventListener.bind(clicks),
      removeEventListener: clicks.removeEventListener.bind(clicks),
    },
  });
  const click = (data: unknown) => clicks.dispatchEvent(new MessageEvent("message", { data }));
  return { posted, click };
}

let navigations: Parameters<NotificationNavigate>[0][];

beforeEach(() => {
  ShownNotification.permission = "granted";
  ShownNotification.answer = "granted";
  ShownNotification.prompts = 0;
  ShownNotification.shown = [];
  (globalThis as { Notification?: unknown }).Notification = ShownNotification;
  navigations = [];
  // Replaces the navigator of the test before, as the module holds one at a time.
  registerNotificationNavigator((options) => navigations.push(options));
});

afterEach(() => {
  // Runs before serviceWorker is deleted, since it finds the container through navigator to remove
  // its listener. It also clears the stored listener; otherwise the next
  // listenForNotificationClicks would return early.
  stopListeningForNotificationClicks();
  // The map belongs to the module, which is not loaded anew between tests, so leftovers would show
  // up in the next test's size.
  openBrowserNotifications.clear();
  // The code checks whether navigator has the property at all, so it is deleted and not set to
  // undefined; configurable above makes that possible.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (globalThis as { Notification?: unknown }).Notification;
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  vi.useRealTimers();
});

describe("in the desktop app", () => {
  let bridge: FakeDesktopBridge;
  let uninstall: () => void;
  beforeEach(() => {
    bridge = new FakeDesktopBridge();
    uninstall = bridge.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    // A road that waited for this worker would take the full 2000 ms, so the desktop calls below
    // show that they skip it.
    installWorkers(false);
  });
  afterEach(() => uninstall());

  it("shows through the host, asks for attention only without the focus, closes without a worker and never updates", async () => {
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    showMessageNotification("Dev team", { body: "Bob: hi", chatId: "c1", messageId: "m1", urgency: "critical" });
    // The focus is read synchronously inside the show call, so the first message keeps false
    // although the host answers after this change.
    focus.mockReturnValue(true);
    showMessageNotification("Dev team", { body: "Bob: again", chatId: "c1", messageId: "m2" });
    await vi.waitFor(() => expect(bridge.callsOf("showNotification")).toHaveLength(2));
    // The urgency is not part of what the host shows; it travels with requestAttention alone.
    expect(bridge.callsOf("showNotification")[0]).toEqual([
      { title: "Dev team", body: "Bob: hi", data: { chatId: "c1", messageId: "m1" } },
    ]);
    // One entry for two messages: m1 came without the focus, m2 with it.
    await vi.waitFor(() => expect(bridge.callsOf("requestAttention")).toEqual([["critical"]]));

    // Settles at once although no worker will ever be ready.
    await closeMessageNotification("m1");
    await closeMessageNotifications(["m1", "m2"]);
    await updateMessageNotification("m1", "edited");
    expect(bridge.callsOf("closeNotification")).toEqual([["m1"]]);
    // The outer list holds the calls, the next the arguments of a call, the inner one the ids: one
    // call with both ids.
    expect(bridge.callsOf("closeNotifications")).toEqual([[["m1", "m2"]]]);
    // The permission is granted here, so the page road would have shown something had it been
    // taken.
    expect(ShownNotification.shown).toHaveLength(0);
    expect(await requestNotificationPermission()).toBe(true);
    expect(ShownNotification.prompts).toBe(0);
  });
});

describe("in the browser", () => {
  it("shows a page notification by tag; its click opens the chat at the message and forgets it", () => {
    const focus = vi.spyOn(window, "focus").mockImplementation(() => undefined);
    showMessageNotification("Dev team", { body: "Bob: hi", chatId: "c1", messageId: "m1" });
    const [shown] = ShownNotification.shown;
    expect(shown).toMatchObject({ title: "Dev team", options: { body: "Bob: hi", tag: "quorvil-msg-m1" } });
    // No worker is installed in this test, so there is no controller and the page shows the
    // notification itself.
    expect(openBrowserNotifications.get("quorvil-msg-m1")).toBe(shown);
    shown!.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(navigations).toEqual([{ to: "/chats/$chatId", params: { chatId: "c1" }, search: { messageId: "m1" } }]);
    expect(shown!.closed).toBe(true);
    expect(openBrowserNotifications.size).toBe(0);
  });

  it("shows nothing without a granted permission, and hands the notification to a worker that controls the page", () => {
    ShownNotification.permission = "denied";
    const { posted } = installWorkers(true, true);
    showMessageNotification("Dev team", { body: "x", chatId: "c1", messageId: "m1" });
    // The permission is checked before the controller, so even a controlling worker gets nothing.
    expect(posted).toEqual([]);
    ShownNotification.permission = "granted";
    showMessageNotification("Dev team", { body: "Bob: hi", chatId: "c1", messageId: "m1" });
    // Posted synchronously to the controller, hence no wait. The message carries the bare id,
    // without the tag prefix.
    expect(posted).toEqual([
      {
        type: "SHOW_NOTIFICATION",
        title: "Dev team",
        messageId: "m1",
        options: { body: "Bob: hi", data: { chatId: "c1", messageId: "m1" } },
      },
    ]);
    expect(ShownNotification.shown).toHaveLength(0);
  });

  it("closes a page notification even when no worker gets ready, and settles after the wait without posting", async () => {
    // Must come before the close, which starts its timeout with the setTimeout in place at that
    // moment.
    vi.useFakeTimers();
    const { posted } = installWorkers(false);
    showMessageNotification("Dev team", { body: "Bob: hi", chatId: "c1", messageId: "m1" });
    let settled = false;
    const closing = closeMessageNotification("m1").then(() => (settled = true));
    // The page's own notification is closed before the first await, so this holds without
    // advancing the clock.
    expect(ShownNotification.shown[0]!.closed).toBe(true);
    expect(openBrowserNotifications.size).toBe(0);
    // With a wait of 2000 ms, the close is still pending at 1999; one more millisecond resolves
    // the race with null and nothing is posted.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_WORKER_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(posted).toEqual([]);
  });

  it("posts one message per operation to a ready worker: one bulk close for a list, the update with its body", async () => {
    // Ready but not controlling: showing falls back to the page, while closes and updates reach
    // the worker through the ready registration. That is why posted holds no SHOW_NOTIFICATION.
    const { posted } = installWorkers(true);
    for (const id of ["m1", "m2", "m3"]) showMessageNotification("Dev team", { body: id, chatId: "c1", messageId: id });
    await closeMessageNotifications(["m1", "m2", "m3"]);
    // The page never showed m4, so there is nothing to close locally, yet the worker is still
    // told.
    await closeMessageNotification("m4");
    await updateMessageNotification("m5", "Bob: edited");
    // Empty ids and an empty list return before a worker is looked up, so posted stays at three
    // messages.
    await closeMessageNotification("");
    await closeMessageNotifications([]);
    await updateMessageNotification("", "x");
    expect(ShownNotification.shown.map((n) => n.closed)).toEqual([true, true, true]);
    expect(posted).toEqual([
      { type: "CLOSE_NOTIFICATIONS_BULK", messageIds: ["m1", "m2", "m3"] },
      { type: "CLOSE_NOTIFICATION", messageId: "m4" },
      { type: "UPDATE_NOTIFICATION", messageId: "m5", body: "Bob: edited" },
    ]);
  });

  // Columns are permission, answer, result and prompts. A settled permission decides alone: denied
  // with the answer granted gives false after 0 prompts. With default the user is asked once and
  // the answer decides.
  it.each([
    ["granted", "granted", true, 0],
    ["denied", "granted", false, 0],
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
  ] as const)(
    "with the permission %s and the answer %s: %s, after %i prompts",
    async (permission, answer, result, prompts) => {
      ShownNotification.permission = permission;
      ShownNotification.answer = answer;
      expect(await requestNotificationPermission()).toBe(result);
      expect(ShownNotification.prompts).toBe(prompts);
    },
  );

  it("follows the worker's clicks while listening, once however often it is started", () => {
    const { click } = installWorkers(true);
    listenForNotificationClicks();
    // Returns at once because a listener is already stored; a second one would make the click
    // below navigate twice.
    listenForNotificationClicks();
    click({ type: "NOTIFICATION_CLICK", chatId: "c1", messageId: "m1" });
    // Ignored for want of a chatId, as the next is for its type and the one after the stop for
    // lack of a listener, which leaves c1 as the single navigation.
    click({ type: "NOTIFICATION_CLICK", messageId: "m2" });
    click({ type: "OTHER", chatId: "c2" });
    stopListeningForNotificationClicks();
    click({ type: "NOTIFICATION_CLICK", chatId: "c3", messageId: "m3" });
    expect(navigations).toEqual([{ to: "/chats/$chatId", params: { chatId: "c1" }, search: { messageId: "m1" } }]);
  });
});
