// Notifications, badge, attention and auto-launch, called through the main window's bridge script
// on a whole host over the recording platform.
import { afterEach, describe, expect, it } from "vitest";
import type { NotificationData } from "../contract/bridgeRecords";
import type { RecordingNotification } from "../platform/testing/recordingPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { renderBadgeOverlayIcon } from "./badgeService";

/**
 * Calls the operations through the page's bridge and reads the effects from the platform's record
 * of calls. Notifications are followed through their whole life: shown, replaced under the same
 * message id, closed, and clicked with or without a window. Badge and attention are compared per
 * system, since each shows them by other means. Every test starts its own host with `start`, and
 * the hook below disposes it.
 */
const hosts: RecordedHost[] = [];
async function start(os = "linux"): Promise<RecordedHost> {
  const h = await startRecordedHost({ os });
  hosts.push(h);
  return h;
}
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * The cast opens up `shown` and `emit`, with which a test reads a notification's state and plays
 * the user's part.
 */
const notificationsOf = (h: RecordedHost) => h.platform.notifications.created as RecordingNotification[];

describe("notifications", () => {
  it("are keyed by message id: closed through the bridge, taken over by a second one, and forgotten when closed or clicked", async () => {
    const h = await start();
    const bridge = h.bridgeOf();
    await bridge.showNotification({ title: "Ann", body: "hello", data: { chatId: "c1", messageId: "m1" } });
    // The same id as the line before: from here on "m1" means this notification, and the first can
    // no longer be reached by id.
    await bridge.showNotification({ title: "Ann", body: "again", data: { chatId: "c1", messageId: "m1" } });
    await bridge.showNotification({ title: "Bob", body: "hi", data: { chatId: "c2", messageId: "m2" } });
    await bridge.showNotification({ title: "System", body: "no data" });
    const [first, second, third, plain] = notificationsOf(h);
    expect([first, second, third, plain].map((n) => n?.shown)).toEqual([true, true, true, true]);

    await bridge.closeNotification("m1");
    // The second notification took the id over; the first stays until the user closes it.
    expect([first?.shown, second?.shown]).toEqual([true, false]);
    // "m1" is already closed and forgotten, and the next id never existed. Both calls must pass
    // without error and without another close, hence the single "Ann" below.
    await bridge.closeNotification("m1");
    await bridge.closeNotification("never-shown");
    expect(h.platform.callsOf("notification.close")).toEqual([["Ann"]]);

    // The user dismisses the first: its close must not drop a newer entry under the same id.
    await bridge.showNotification({ title: "Ann", body: "third", data: { messageId: "m1" } });
    // The event comes from a notification that no longer owns "m1". If the entry were dropped by
    // id alone, the next call could not close the third one.
    first?.emit("close");
    await bridge.closeNotifications(["m1", "m2", "unknown"]);
    // In order of creation: the first "Ann", the second, "Bob", the one without data, and the
    // third "Ann". The first still reads as shown because emitting "close" only plays the event
    // and does not call its `close`.
    expect(notificationsOf(h).map((n) => n.shown)).toEqual([true, false, false, true, false]);

    // One without data cannot be closed through the bridge, only clicked.
    expect(h.platform.callsOf("notification.close")).toHaveLength(3);
  });

  it.each([
    ["linux", { title: "T", body: "B", iconPath: "/opt/quorvil/assets/icon.png" }],
    ["win32", { title: "T", body: "B", iconPath: "/opt/quorvil/assets/icon.png" }],
    ["darwin", { title: "T", body: "B" }],
  ])("on %s carry the application icon except on macOS", async (os, expected) => {
    const h = await start(os);
    await h.bridgeOf().showNotification({ title: "T", body: "B" });
    // `toEqual` treats a key that is undefined like a missing one, so the macOS row asks only that
    // no icon path is set.
    expect(h.platform.callsOf("notifications.create")).toEqual([[expected]]);
  });

  it("route a click to the first open window's page, raising it; without data the page receives nothing", async () => {
    const h = await start();
    const bridge = h.bridgeOf();
    const clicks: (NotificationData | undefined)[] = [];
    bridge.onNotificationClick((data) => clicks.push(data));
    // Hidden beforehand, so that the visible and focused window at the end can only come from the
    // clicks.
    h.window.hide();
    await bridge.showNotification({ title: "Ann", body: "hello", data: { chatId: "c1", messageId: "m1" } });
    await bridge.showNotification({ title: "Plain", body: "no data" });
    const [withData, plain] = notificationsOf(h);
    withData?.emit("click");
    plain?.emit("click");
    // The notification without data still calls the page's handler, with undefined.
    expect(clicks).toEqual([{ chatId: "c1", messageId: "m1" }, undefined]);
    expect(h.window.isVisible() && h.window.isFocused()).toBe(true);
    // A clicked notification is no longer open: closing its id does nothing.
    await bridge.closeNotification("m1");
    expect(h.platform.callsOf("notification.close")).toEqual([]);
    // Both clicks found a window and went straight to its page, so nothing was kept back.
    expect(await bridge.getPendingNotification()).toBeNull();
  });

  it("keep a click that finds no window for the new main window's page, handed out once", async () => {
    const h = await start();
    await h.bridgeOf().showNotification({ title: "Ann", body: "hello", data: { chatId: "c1", messageId: "m1" } });
    // With the window gone, the click below has no page to go to; the host must open a new main
    // window and hold the data for it.
    h.window.destroy();
    expect(h.platform.windows.getAll()).toEqual([]);
    notificationsOf(h)[0]?.emit("click");
    const created = h.platform.windows.created;
    expect(created).toHaveLength(2);
    const reopened = h.bridgeOf(created[1]);
    // The new page fetches the click itself once it is ready. Reading it also clears it, so the
    // second call gets null and the click is not handled twice.
    expect(await reopened.getPendingNotification()).toEqual({ chatId: "c1", messageId: "m1" });
    expect(await reopened.getPendingNotification()).toBeNull();
  });
});

/** The SVG inside a badge picture's data URL. */
const svgOf = (dataUrl: unknown) =>
  Buffer.from(String(dataUrl).replace(/^data:image\/svg\+xml;base64,/, ""), "base64").toString("utf8");

describe("the badge", () => {
  // The font shrinks with the length of the text: one digit is drawn at 20, two digits at 16, and
  // "99+" at 12. The count 99 is the last one drawn in full.
  it.each([
    [9, "9", 20],
    [42, "42", 16],
    [99, "99", 16],
    [150, "99+", 12],
  ])("draws %i on Windows as %s at size %i, a red disc of radius 15 with white bold text", (count, text, size) => {
    const svg = svgOf(renderBadgeOverlayIcon(count));
    expect(svg).toContain('width="32" height="32"');
    expect(svg).toContain('<circle cx="16" cy="16" r="15" fill="#FF3B30"/>');
    // The plus of "99+" is escaped, since a bare one in a pattern would mean "one or more nines"
    // and never match the sign itself.
    expect(svg).toMatch(
      new RegExp(
        `<text x="16" y="16" text-anchor="middle" dominant-baseline="central" fill="#FFFFFF" font-weight="bold" font-family="Arial, Helvetica, sans-serif" font-size="${size}">${text.replace("+", "\\+")}</text>`,
      ),
    );
  });

  // The rows fix the order as well: the system's own badge first, then the general count. At 150
  // the picture stops at "99+", but the description and the count keep the full number. Zero
  // removes the overlay with null and clears the dock with an empty text.
  it.each([
    [
      "win32",
      150,
      [
        ["window.setOverlayIcon", "99+", "150 unread"],
        ["badge.setCount", 150],
      ],
    ],
    [
      "win32",
      0,
      [
        ["window.setOverlayIcon", null, ""],
        ["badge.setCount", 0],
      ],
    ],
    [
      "darwin",
      7,
      [
        ["app.dock.setBadge", "7"],
        ["badge.setCount", 7],
      ],
    ],
    [
      "darwin",
      0,
      [
        ["app.dock.setBadge", ""],
        ["badge.setCount", 0],
      ],
    ],
    ["linux", 3, [["badge.setCount", 3]]],
  ])("on %s, a count of %i shows as %j", async (os, count, expected) => {
    const h = await start(os);
    await h.bridgeOf().setBadgeCount(count);
    // Other calls made while the host starts are left out. An overlay picture is reduced to the
    // text drawn in it, and null stays null, so that the table can be read without SVG.
    const badgeCalls = h.platform.calls
      .filter((c) => ["window.setOverlayIcon", "app.dock.setBadge", "badge.setCount"].includes(c.api))
      .map((c) =>
        c.api === "window.setOverlayIcon"
          ? [c.api, c.args[0] === null ? null : /font-size="\d+">([^<]+)</.exec(svgOf(c.args[0]))?.[1], c.args[1]]
          : [c.api, ...c.args],
      );
    expect(badgeCalls).toEqual(expected);
  });

  it("on Windows does nothing at all while no window exists", async () => {
    const h = await start("win32");
    // Fetched while the window still exists; the call below is made through it after the window is
    // destroyed.
    const bridge = h.bridgeOf();
    h.window.destroy();
    await bridge.setBadgeCount(5);
    // Not even the general count is set: on Windows the method returns before it when there is no
    // window.
    expect(h.platform.apis("badge.")).toEqual([]);
  });
});

describe("attention and auto-launch", () => {
  // A type left out counts as "informational". Only macOS tells the two apart; elsewhere the
  // window flashes the same way for either.
  it.each([
    ["darwin", undefined, [["app.dock.bounce", "informational"]]],
    ["darwin", "critical" as const, [["app.dock.bounce", "critical"]]],
    ["linux", "critical" as const, [["window.flashFrame", true]]],
    ["win32", undefined, [["window.flashFrame", true]]],
  ])("on %s, requestAttention(%s) asks %j", async (os, type, expected) => {
    const h = await start(os);
    await h.bridgeOf().requestAttention(type);
    const calls = h.platform.calls.filter((c) => c.api === "app.dock.bounce" || c.api === "window.flashFrame");
    expect(calls.map((c) => [c.api, ...c.args])).toEqual(expected);
  });

  it("asks nothing to flash when no window exists", async () => {
    const h = await start("linux");
    const bridge = h.bridgeOf();
    h.window.destroy();
    await bridge.requestAttention("critical");
    expect(h.platform.apis("window.flashFrame")).toEqual([]);
  });

  // The state is read back from the platform after each change. The two recorded calls at the end
  // show that reading does not write.
  it("reads and sets the login item", async () => {
    const h = await start();
    const bridge = h.bridgeOf();
    expect(await bridge.getAutoLaunch()).toBe(false);
    await bridge.setAutoLaunch(true);
    expect(await bridge.getAutoLaunch()).toBe(true);
    await bridge.setAutoLaunch(false);
    expect(await bridge.getAutoLaunch()).toBe(false);
    expect(h.platform.callsOf("loginItems.set")).toEqual([[{ openAtLogin: true }], [{ openAtLogin: false }]]);
  });
});
