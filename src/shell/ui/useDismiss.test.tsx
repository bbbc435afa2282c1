// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDismiss } from "./useDismiss";

/**
 * A toggle button and the layer it opens, both handed to the hook as inside. The trigger has to be
 * there: a real press sends mousedown before click, so if it counted as outside, the mousedown
 * would close the layer and the click would open it again.
 */
function Layer({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useDismiss({ open, onDismiss: () => setOpen(false), inside: [layer, trigger], returnFocus: trigger });
  return (
    <div>
      <button ref={trigger} data-testid={`${name}-trigger`} onClick={() => setOpen((o) => !o)}>
        {name}
      </button>
      {open && (
        <div ref={layer} data-testid={`${name}-layer`}>
          <button data-testid={`${name}-item`}>item</button>
        </div>
      )}
    </div>
  );
}

function Page() {
  return (
    <>
      <Layer name="first" />
      <Layer name="second" />
      <p data-testid="plain">text</p>
      <input data-testid="field" />
    </>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sent to the focused element, from which it bubbles to the document where the hook listens.
 * Rendering has settled by the time it returns, so a second call already finds the closed layer
 * off the stack.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

describe("useDismiss", () => {
  it("closes on Escape and gives the focus back to the control that opened it", () => {
    render(<Page />);
    fireEvent.click(screen.getByTestId("first-trigger"));
    screen.getByTestId("first-item").focus();
    escape();
    expect(screen.queryByTestId("first-layer")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("first-trigger"));
  });

  it("closes one layer per Escape, the one opened last first", () => {
    render(<Page />);
    fireEvent.click(screen.getByTestId("first-trigger"));
    // A bare click sends no mousedown, so opening the second layer is not a press outside the
    // first and both stay open.
    fireEvent.click(screen.getByTestId("second-trigger"));
    escape();
    expect(screen.queryByTestId("second-layer")).toBeNull();
    expect(screen.getByTestId("first-layer")).toBeTruthy();
    escape();
    expect(screen.queryByTestId("first-layer")).toBeNull();
  });

  it("closes on a press outside but not on one inside; the focus returns only where the press left it nowhere", () => {
    // The focus check after an outside press sits in a zero-delay timer, which here runs only at
    // `runAllTimers`.
    vi.useFakeTimers();
    render(<Page />);
    fireEvent.click(screen.getByTestId("first-trigger"));
    fireEvent.mouseDown(screen.getByTestId("first-item"));
    expect(screen.getByTestId("first-layer")).toBeTruthy();

    screen.getByTestId("first-item").focus();
    fireEvent.mouseDown(screen.getByTestId("plain"));
    act(() => vi.runAllTimers());
    expect(screen.queryByTestId("first-layer")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("first-trigger"));

    fireEvent.click(screen.getByTestId("first-trigger"));
    const field = screen.getByTestId("field");
    fireEvent.mouseDown(field);
    // `fireEvent.mouseDown` moves no focus, so the test does what a browser would after the press,
    // before the timer runs. The field can hold the focus, so it stays there.
    field.focus();
    act(() => vi.runAllTimers());
    expect(screen.queryByTestId("first-layer")).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it("leaves an Escape that another handler has taken", () => {
    render(<Page />);
    fireEvent.click(screen.getByTestId("first-trigger"));
    const taken = (event: KeyboardEvent) => event.preventDefault();
    // A capturing listener on the document runs before the hook's bubbling one, so the hook finds
    // the event already prevented.
    document.addEventListener("keydown", taken, { capture: true });
    try {
      escape();
    } finally {
      document.removeEventListener("keydown", taken, { capture: true });
    }
    expect(screen.getByTestId("first-layer")).toBeTruthy();
  });
});
