/*
 * Runs the follower against a bare zustand store and collects the ids it asks to close in one
 * growing list, so each expectation also covers the steps before it.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { closeRingNotificationsWhenRingsEnd, ringNotificationId } from "./ringNotification";

describe("the incoming call's notification", () => {
  it("closes when the ring ends, whatever ends it, and only then", () => {
    const store = createStore<{ pendingCallId: string | null }>(() => ({ pendingCallId: null }));
    const closed: string[] = [];
    // The recorder stands in for the default closer, so no notification needs to exist.
    const stop = closeRingNotificationsWhenRingsEnd(store, (id) => closed.push(id));
    store.setState({ pendingCallId: "call-a" });
    expect(closed).toEqual([]);
    // Answered, declined or hung up: the ring is over.
    store.setState({ pendingCallId: null });
    expect(closed).toEqual([ringNotificationId("call-a")]);
    // One ring replaced by another closes the first.
    store.setState({ pendingCallId: "call-b" });
    store.setState({ pendingCallId: "call-c" });
    // The id puts "call-" before the call id, so "call-a" becomes "call-call-a".
    expect(closed).toEqual(["call-call-a", "call-call-b"]);
    stop();
    // This ends the ring of call-c, but after the unsubscribe nothing is added.
    store.setState({ pendingCallId: null });
    expect(closed).toHaveLength(2);
  });
});
