// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deferSignInUntilSignedOut,
  markProviderSignOutUnderway,
  PROVIDER_SIGN_OUT_WAIT_MS,
  takeSignInAfterSignOut,
} from "./signInAfterSignOut";

// The module holds the pending visit and its timer in module variables, so they would carry over
// from one test to the next. Marking the visit as not underway drops both, along with the stored
// mark, and it runs while the fake clock that made the timer is still installed.
afterEach(() => {
  markProviderSignOutUnderway(false);
  vi.useRealTimers();
});

describe("a sign-in asked for while the sign-out is on its way to the provider", () => {
  it("is kept for the page that comes back, and the sign-out is tried again should this page still be here", () => {
    vi.useFakeTimers();
    const again = vi.fn();
    expect(deferSignInUntilSignedOut()).toBe(false);
    markProviderSignOutUnderway(true, again);
    expect(deferSignInUntilSignedOut()).toBe(true);
    // A repeated ask still gives true but keeps the timer of the first, so the wait counts from
    // the first ask and the retry below runs once, not twice.
    expect(deferSignInUntilSignedOut()).toBe(true);
    vi.advanceTimersByTime(PROVIDER_SIGN_OUT_WAIT_MS - 1);
    expect(again).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(again).toHaveBeenCalledTimes(1);
    // The page the provider sends back takes the sign-in once.
    expect(takeSignInAfterSignOut()).toBe(true);
    expect(takeSignInAfterSignOut()).toBe(false);
  });

  it("is dropped when the page never left for the provider", () => {
    vi.useFakeTimers();
    const again = vi.fn();
    markProviderSignOutUnderway(true, again);
    expect(deferSignInUntilSignedOut()).toBe(true);
    markProviderSignOutUnderway(false);
    // The full wait passes here, so a timer left running by the mark above would have fired.
    vi.advanceTimersByTime(PROVIDER_SIGN_OUT_WAIT_MS);
    expect(again).not.toHaveBeenCalled();
    expect(takeSignInAfterSignOut()).toBe(false);
    expect(deferSignInUntilSignedOut()).toBe(false);
  });
});
