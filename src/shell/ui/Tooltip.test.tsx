// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "./Tooltip";

beforeAll(() => {
  // jsdom has no layout observer; the positioning layer only needs the constructor to exist.
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
});

// Unmounting also removes the portal content, which sits in the body outside the rendered
// container and would otherwise be found by the next test.
afterEach(cleanup);

/**
 * Passing open makes the tooltip controlled, so no hover or delay is involved. The default ref is
 * created anew on each call, and the host clips its overflow like the parents the portal is meant
 * to escape.
 */
function renderTooltip(open: boolean, ref = createRef<HTMLDivElement>()) {
  const view = render(
    <div data-testid="host" style={{ overflow: "hidden" }}>
      <TooltipProvider>
        <Tooltip open={open}>
          <TooltipTrigger>Info</TooltipTrigger>
          <TooltipContent ref={ref} className="wide" data-testid="tip">
            Explains the button
          </TooltipContent>
        </Tooltip>
      </TooltipProvider>
    </div>,
  );
  return { ...view, ref };
}

describe("TooltipContent", () => {
  it("renders an open tooltip in a portal outside its trigger's parent, with the caller's props", () => {
    const { ref } = renderTooltip(true);
    const tip = screen.getByTestId("tip");
    expect(screen.getByTestId("host").contains(tip)).toBe(false);
    expect(document.body.contains(tip)).toBe(true);
    expect(tip.className).toBe("tooltip-content wide");
    // The text is matched by containment because Radix also puts a visually hidden copy of the
    // content inside the tooltip for screen readers, so textContent holds it more than once.
    expect(tip.textContent).toContain("Explains the button");
    expect(ref.current).toBe(tip);
  });

  it("renders nothing while closed, leaving the trigger in place", () => {
    renderTooltip(false);
    // queryByTestId returns null for a missing element where getByTestId would throw.
    expect(screen.queryByTestId("tip")).toBeNull();
    expect(screen.getByText("Info").tagName).toBe("BUTTON");
  });
});
