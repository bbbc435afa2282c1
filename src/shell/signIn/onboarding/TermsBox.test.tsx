// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maskPhoneNumber } from "./maskPhoneNumber";
import { TermsBox } from "./TermsBox";

// Unmounts the box after each test. Both tests render one with the same test id, so a box left
// over from the first would make `getByTestId` in the second throw for finding two.
afterEach(cleanup);

/** Gives the box the measurements a browser would lay out. */
function layOut(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  // jsdom computes no layout, so these read 0 until they are defined on the element itself.
  // `configurable` lets a later call define them again.
  Object.defineProperty(el, "scrollHeight", { configurable: true, value: scrollHeight });
  Object.defineProperty(el, "clientHeight", { configurable: true, value: clientHeight });
}

describe("terms box", () => {
  it("shows the formatting of the terms but no script, handler or style from them", () => {
    const html =
      '<h1 style="color:red">Privacy</h1><p onclick="alert(1)">Text <strong>bold</strong></p>' +
      '<ul><li>one</li></ul><img src="x" onerror="window.__pwned = true"><script>window.__pwned = true</script>' +
      '<style>body{display:none}</style><a href="javascript:alert(1)">link</a>';
    render(<TermsBox html={html} onReadToEnd={() => undefined} />);
    const box = screen.getByTestId("onboarding-terms");
    expect(box.querySelector("h1")?.textContent).toBe("Privacy");
    expect(box.querySelector("strong")?.textContent).toBe("bold");
    expect(box.querySelectorAll("li")).toHaveLength(1);
    expect(box.querySelector("script, style")).toBeNull();
    expect(box.querySelector("[style], [onclick], [onerror]")).toBeNull();
    // The fallback to "" lets this hold whether the link lost its address or was removed
    // altogether.
    expect(box.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript:/i);
    expect((window as { __pwned?: boolean }).__pwned).toBeUndefined();
  });

  it("reports the terms read only once scrolled to within 20 px of the end", () => {
    const onReadToEnd = vi.fn();
    render(<TermsBox html="<p>long</p>" onReadToEnd={onReadToEnd} />);
    const box = screen.getByTestId("onboarding-terms");
    // Set only after rendering: the check that runs on mount still sees a height of 0 and reports
    // nothing.
    layOut(box, 1000, 400);
    // With 1000 px of content and 400 px visible, 579 leaves 1000 - 579 - 400 = 21 px, just too
    // far, while 580 leaves exactly 20 px, which counts.
    for (const [top, read] of [
      [0, false],
      [579, false],
      [580, true],
    ] as const) {
      // Each row counts only its own scroll event.
      onReadToEnd.mockClear();
      box.scrollTop = top;
      fireEvent.scroll(box);
      expect(onReadToEnd).toHaveBeenCalledTimes(read ? 1 : 0);
    }
  });
});

describe("maskPhoneNumber", () => {
  it.each([
    ["+47 12345678", "+47 12****78"],
    ["+4712345678", "+4712****78"],
    ["+1 555 0100", "+1 555 0100"],
    ["", "..."],
    [undefined, "..."],
  ])("%s shows as %s", (phone, shown) => {
    expect(maskPhoneNumber(phone)).toBe(shown);
  });
});
