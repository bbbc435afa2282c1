// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BETA_WELCOME_SEEN_KEY, markBetaWelcomeSeen, shouldShowBetaWelcome } from "./betaWelcome";

describe("beta welcome flag", () => {
  it("shows only in desktop beta builds until it was marked seen", () => {
    // The key must be absent at the start: a "1" already stored would turn the third check false.
    localStorage.removeItem(BETA_WELCOME_SEEN_KEY);
    expect(shouldShowBetaWelcome(false, true)).toBe(false);
    expect(shouldShowBetaWelcome(true, false)).toBe(false);
    expect(shouldShowBetaWelcome(true, true)).toBe(true);
    markBetaWelcomeSeen();
    expect(localStorage.getItem(BETA_WELCOME_SEEN_KEY)).toBe("1");
    // The arguments are those that gave true before, so the stored "1" alone changes the answer.
    expect(shouldShowBetaWelcome(true, true)).toBe(false);
    // In the browser deployment it never shows, whatever is stored.
    localStorage.setItem(BETA_WELCOME_SEEN_KEY, "0");
    expect(shouldShowBetaWelcome(false, true)).toBe(false);
  });
});
