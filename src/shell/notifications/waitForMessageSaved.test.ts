/*
 * Drives the wait with fake timers through both of its endings, the matching event and the
 * timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../core/events/dbEvents";
import { waitForMessageSaved } from "./waitForMessageSaved";

afterEach(() => {
  vi.useRealTimers();
});

describe("waitForMessageSaved", () => {
  it("resolves on its own message, ignores others, and resolves after 2000 ms regardless", async () => {
    vi.useFakeTimers();
    let settled = false;
    void waitForMessageSaved("m-1").then(() => (settled = true));
    dbEvents.emit("message-saved", { chatId: "c", messageId: "m-2" });
    // One millisecond short of the timeout, so a wait still open here proves that the event for
    // m-2 was ignored.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    dbEvents.emit("message-saved", { chatId: "c", messageId: "m-1" });
    // Advancing by 0 ms lets the promise callback run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    let late = false;
    void waitForMessageSaved("m-3").then(() => (late = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(late).toBe(true);
  });
});
