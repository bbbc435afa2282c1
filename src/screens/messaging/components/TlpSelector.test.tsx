// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TlpLevel } from "../helpers/tlp";
import { TlpBadge } from "./TlpBadge";
import { TlpSelector } from "./TlpSelector";

// The container width comes from the platform's resize observer; this one reports what a test sets.
class FakeResizeObserver {
  /**
   * The component constructs its observer itself, so the newest instance is kept here for the test
   * to reach.
   */
  static last: FakeResizeObserver | null = null;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  /**
   * Reports nothing on its own, unlike the browser's observer, so a rendered selector keeps its
   * starting width until `resize` is called.
   */
  observe() {}
  disconnect() {}
  unobserve() {}
  /**
   * Passes only `contentRect.width`, the one part of the entry a test sets. `act` applies the
   * resulting state change before the next assertion reads the labels.
   */
  resize(width: number) {
    act(() => this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver));
  }
}

// Without the unstubbing, the fake observer of the width test would stay in place for the tests
// after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const chip = (key: string) => screen.getByTestId(`tlp-option-${key}`);

describe("TlpSelector", () => {
  // The columns are the selected level, the clicked chip, whether a label is required, and the
  // reported level. The first two rows differ only in `enforced`: clicking the selected GREEN
  // reports `null` when a label may be removed and GREEN again when it may not.
  it.each<[TlpLevel | null, string, boolean, TlpLevel | null]>([
    ["GREEN", "green", false, null],
    ["GREEN", "green", true, "GREEN"],
    ["GREEN", "red", false, "RED"],
    [null, "amberstrict", false, "AMBERSTRICT"],
  ])("selected %s, click %s, enforced %s reports %s", (selected, key, enforced, expected) => {
    const onSelect = vi.fn();
    render(<TlpSelector selectedTlpType={selected} onSelect={onSelect} enforced={enforced} />);
    fireEvent.click(chip(key));
    // Comparing the whole call list also proves that one click reports exactly once.
    expect(onSelect.mock.calls).toEqual([[expected]]);
  });

  it("draws every chip at 0.6 with nothing selected, and the selected one at 1 with an outline", () => {
    const { rerender } = render(<TlpSelector selectedTlpType={null} onSelect={() => undefined} />);
    const keys = ["clear", "green", "amber", "amberstrict", "red"];
    for (const key of keys) expect(chip(key).style.color).toMatch(/, 0\.6\)$/);
    rerender(<TlpSelector selectedTlpType="RED" onSelect={() => undefined} />);
    // A fully opaque colour reads back as `rgb(...)` without an alpha part, so this is the check
    // for alpha 1.
    expect(chip("red").style.color).toBe("rgb(255, 43, 43)");
    expect(chip("red").style.outline).toContain("1.5px solid");
    expect(chip("red").getAttribute("aria-pressed")).toBe("true");
    // The first four keys are the chips other than red; they fade from 0.6 to 0.4 once another
    // chip is selected.
    for (const key of keys.slice(0, 4)) {
      expect(chip(key).style.color).toMatch(/, 0\.4\)$/);
      expect(chip(key).style.outline).toMatch(/none/);
    }
  });

  it("shows short labels in a container narrower than 480 px and full labels from 480 px on", () => {
    // The stub must be in place before the render, since `last` is only set when the component
    // constructs the fake.
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    render(<TlpSelector selectedTlpType={null} onSelect={() => undefined} />);
    expect(chip("amberstrict").textContent).toBe("AMBER+STRICT");
    // 480 itself already counts as wide and 479 does not, which pins the comparison to `>=`.
    FakeResizeObserver.last!.resize(480);
    expect(chip("amberstrict").textContent).toBe("TLP:AMBER+STRICT");
    expect(chip("clear").textContent).toBe("TLP:CLEAR");
    FakeResizeObserver.last!.resize(479);
    expect(chip("clear").textContent).toBe("CLEAR");
  });
});

describe("TlpBadge", () => {
  // Both spellings of the strict level lead to one label and colour. A level outside the five
  // options still gets a badge, with its upper-cased name in grey.
  it.each([
    ["AMBER+STRICT", "TLP:AMBER+STRICT", "rgb(255, 192, 0)"],
    ["amberstrict", "TLP:AMBER+STRICT", "rgb(255, 192, 0)"],
    ["purple", "TLP:PURPLE", "rgb(156, 163, 175)"],
  ])("%s shows %s", (level, label, color) => {
    const { container } = render(<TlpBadge tlpType={level} seal className="extra" />);
    const badge = container.querySelector(".tlp-badge") as HTMLElement;
    expect(badge.textContent).toBe(label);
    expect(badge.style.color).toBe(color);
    expect(badge.className).toBe("tlp-badge tlp-badge-seal extra");
  });

  it.each(["", null, "+"])("renders nothing for %j", (level) => {
    const { container } = render(<TlpBadge tlpType={level} />);
    expect(container.innerHTML).toBe("");
  });
});
