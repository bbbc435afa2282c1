// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { WindowedList } from "./WindowedList";

afterEach(cleanup);

/** A thousand rows in sections of 100, every tenth a header. */
function List({ count = 1000 }: { count?: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} style={{ height: 400, overflowY: "auto" }}>
      <WindowedList
        count={count}
        scrollRef={scrollRef}
        estimateSize={() => 40}
        itemKey={(i) => `row-${i}`}
        renderItem={(i) => (i % 10 === 0 ? <h3>Header {i}</h3> : <button data-testid={`row-${i}`}>Row {i}</button>)}
        isFocusable={(i) => i % 10 !== 0}
        groupOf={(i) => `section-${Math.floor(i / 100)}`}
        groupClassName="section"
      />
    </div>
  );
}

const drawnRows = () => screen.queryAllByTestId(/^row-/);

describe("WindowedList", () => {
  it("keeps a window of rows in the page however many there are, wrapped by group", () => {
    render(<List />);
    const rows = drawnRows();
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0].dataset.testid).toBe("row-1");
    expect(rows[0].closest("section")?.className).toBe("section");
    expect(screen.queryByTestId("row-999")).toBeNull();
  });

  it("moves the focus between focusable rows with the arrow keys, over the headers", async () => {
    render(<List />);
    const ninth = screen.getByTestId("row-9");
    ninth.focus();
    await act(async () => {
      fireEvent.keyDown(ninth, { key: "ArrowDown" });
    });
    expect(document.activeElement).toBe(screen.getByTestId("row-11"));
    await act(async () => {
      fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    });
    expect(document.activeElement).toBe(screen.getByTestId("row-9"));
  });
});
