/*
 * Checks the push-to-talk store on its own, with no coordinator or hub involved. One test moves
 * every data field except endReason away from its initial value and then resets; the other records
 * what a subscriber is told. The store is a single module-wide instance, so the reset after each
 * test keeps one test's state from reaching the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PttStore } from "./pttStore";

afterEach(() => PttStore.getState().reset());

const session = {
  id: "s1",
  chatId: "c1",
  initiatorUserId: "u1",
  currentTransmitterUserId: "u2",
  startedUtc: "2026-01-01T00:00:00Z",
  serverUrl: "wss://sfu",
  roomSecret: "x",
  participants: [],
};

describe("PttStore", () => {
  it.each([
    { reason: undefined, endReason: null },
    { reason: "swept" as const, endReason: "swept" },
    { reason: "yieldedToCall" as const, endReason: "yieldedToCall" },
  ])(
    "reset($reason) puts every field back, drops the invitation, and leaves endReason $endReason",
    ({ reason, endReason }) => {
      const s = PttStore.getState();
      s.setSession(session);
      s.setPhase("receiving");
      s.setHolding(true);
      s.setTransmittingName("Bob");
      s.setExpanded(true);
      s.setPendingInvite({ sessionId: "s2", chatId: "c2", initiatorName: "Carol" });
      s.setConnection("reconnecting");
      PttStore.getState().reset(reason);
      // A partial match is used because the state object also carries the setters, which a reset
      // leaves in place.
      expect(PttStore.getState()).toMatchObject({
        session: null,
        phase: "idle",
        isHolding: false,
        transmittingName: null,
        isExpanded: false,
        pendingInvite: null,
        connection: "live",
        endReason,
      });
    },
  );

  it("clears a pending invitation on its own and tells subscribers synchronously", () => {
    const seen: (string | null)[] = [];
    // Listeners run inside the set call itself, so both values are recorded without awaiting
    // anything: "s2" from setting the invitation, then null from clearing it.
    const stop = PttStore.subscribe((s) => seen.push(s.pendingInvite?.sessionId ?? null));
    PttStore.getState().setPendingInvite({ sessionId: "s2", chatId: "c2", initiatorName: "Carol" });
    PttStore.getState().clearPendingInvite();
    stop();
    expect(seen).toEqual(["s2", null]);
  });
});
