import { describe, expect, it } from "vitest";
import { InboundMessageGuard, SETTLED_HOLD_MS } from "./inboundMessageGuard";

describe("InboundMessageGuard", () => {
  it("lets one road at a time work an id, and holds off the other road once after it settled", () => {
    let now = 0;
    const guard = new InboundMessageGuard({ now: () => now });
    expect(guard.tryClaim("M1", "live")).toBe(true);
    expect(guard.claimPage(["m1", "m2", "m2"])).toEqual(new Set(["m1"]));
    guard.releasePage(["m1", "m2"], new Set(["m2"]));
    guard.release("M1", "live", true);

    // Settled by the live road: the page leaves it once, then the id is its own again.
    expect(guard.tryClaim("m1", "paged")).toBe(false);
    expect(guard.tryClaim("m1", "paged")).toBe(true);
    guard.release("m1", "paged", false);
    // Settled by the page: a late announcement is dropped; the same road may always come back (edits).
    expect(guard.tryClaim("m2", "live")).toBe(false);
    expect(guard.tryClaim("m2", "paged")).toBe(true);
    guard.release("m2", "paged", true);

    // An old mark no longer holds the other road off.
    now += SETTLED_HOLD_MS + 1;
    expect(guard.tryClaim("m2", "live")).toBe(true);
    // A failed (unsettled) live attempt leaves no mark behind.
    guard.release("m2", "live", false);
    expect(guard.tryClaim("m2", "paged")).toBe(true);
  });

  it("tells its listeners of every settled id, whichever road settled it, until they unsubscribe", () => {
    const guard = new InboundMessageGuard();
    const told: string[] = [];
    const off = guard.onSettled((id, road) => told.push(`${road}:${id}`));
    guard.tryClaim("M1", "live");
    guard.release("M1", "live", true);
    guard.claimPage(["m2", "m3"]);
    guard.releasePage(["m2", "m3"], new Set(["m3"]));
    off();
    guard.tryClaim("m4", "live");
    guard.release("m4", "live", true);
    expect(told).toEqual(["live:M1", "paged:m3"]);
  });
});
