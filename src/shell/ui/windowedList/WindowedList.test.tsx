// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { WindowedList } from "./WindowedList";

afterEach(cleanup);

/** A thousand rows in sections of 100, every tenth a header. */
function List({ count = 1000 }: { count?: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller" style={{ height: 400, overflowY: "auto" }}>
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

/** Rows of 40 pixels keyed by their number, first drawn from `first`: a lower `first` adds rows on top. */
function Feed({ first }: { first: number }) {
  // The feed ends at row 199 whatever `first` is. Going from 100 to 90 raises the count from 100
  // to 110 and moves row 100 from index 0 to index 10 under the same key, which is how a row can
  // be recognised after an insertion.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller" style={{ height: 400, overflowY: "auto" }}>
      <WindowedList
        count={200 - first}
        scrollRef={scrollRef}
        estimateSize={() => 40}
        itemKey={(i) => `feed-${first + i}`}
        renderItem={(i) => <p>Row {first + i}</p>}
        keepInView
      />
    </div>
  );
}

/**
 * Headers carry no test id, so this finds only the button rows, in page order.
 */
const drawnRows = () => screen.queryAllByTestId(/^row-/);

/** Gives the scroll area the box jsdom leaves out; a scroll's event comes with the next frame, as in a browser. */
function scrollable(scroller: HTMLElement, height: number): void {
  // Defined on this one element, over the zero sizes jsdom reports. The properties cannot be
  // redefined, so a second call on the same element with another height would throw.
  Object.defineProperty(scroller, "clientHeight", { value: 400 });
  Object.defineProperty(scroller, "scrollHeight", { value: height });
  scroller.scrollTo = ((options: ScrollToOptions) => {
    scroller.scrollTop = options.top ?? scroller.scrollTop;
    requestAnimationFrame(() => fireEvent.scroll(scroller));
  }) as typeof scroller.scrollTo;
}

describe("WindowedList", () => {
  it("keeps a window of rows in the page however many there are, wrapped by group", () => {
    render(<List />);
    const rows = drawnRows();
    // The scroll element has no height in jsdom, so the list falls back to 800 px: about 20 rows
    // of 40 px plus the overscan of 8 below, less the headers among them. The bounds are loose on
    // purpose of that estimate, yet far from 1000.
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
    // Row 10 is a header, so one press goes from 9 to 11, and the way back skips it too.
    expect(document.activeElement).toBe(screen.getByTestId("row-11"));
    await act(async () => {
      fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    });
    expect(document.activeElement).toBe(screen.getByTestId("row-9"));
  });

  // The scroll's event may come after the rows that land above (a busy page): the row in view stays.
  it.each([
    { when: "its scroll event has come", event: true },
    { when: "its scroll event has not come yet", event: false },
  ])("keeps the row in view where it is while rows land above it when %s", ({ event }) => {
    const { rerender } = render(<Feed first={100} />);
    const scroller = screen.getByTestId("scroller");
    scrollable(scroller, 40 * 200);
    // 410 px is 10 px into the row at index 10, which is row 110. Ten rows of 40 px added on top
    // push it down by 400 px, so the scroll position must become 810, and 1210 after the next ten.
    scroller.scrollTop = 410;
    if (event) fireEvent.scroll(scroller);
    rerender(<Feed first={90} />);
    expect(scroller.scrollTop).toBe(810);
    rerender(<Feed first={80} />);
    expect(scroller.scrollTop).toBe(1210);
  });

  // Keys pressed faster than the window draws (a busy page): each press counts, and Tab past the last
  // drawn row goes on to the rows after it instead of leaving the list.
  it.each(["Tab", "ArrowDown"])("keeps every %s pressed before the window has drawn the rows", async (key) => {
    render(<List />);
    scrollable(screen.getByTestId("scroller"), 40 * 1000);
    const last = drawnRows().at(-1)!;
    const at = Number(last.dataset.testid!.slice(4));
    expect(screen.queryByTestId(`row-${at + 1}`)).toBeNull();
    last.focus();
    // The presses follow one another without waiting, so no animation frame, and with it no scroll
    // event, comes in between. Each goes to whatever holds the focus at that moment.
    for (let press = 0; press < 12; press++) fireEvent.keyDown(document.activeElement!, { key });
    let expected = at;
    // Counts twelve focusable rows on from the start, stepping over multiples of ten. From row 28,
    // for example, that is 29, 31 to 39, 41 and 42, so 42 is expected.
    for (let press = 0; press < 12; press++)
      do expected++;
      while (expected % 10 === 0);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId(`row-${expected}`)));
  });

  it("measures one row of each size class and places the others at its height, while scrolling too", async () => {
    const heights: Record<string, number> = { header: 30, row: 52 };
    const measured: string[] = [];
    const real = HTMLElement.prototype.getBoundingClientRect;
    // Only the list's row wrappers carry `data-index`, so they get the made-up heights and are
    // recorded; other elements keep the real method.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const index = this.dataset.index;
      if (index === undefined) return real.call(this);
      const kind = Number(index) % 10 === 0 ? "header" : "row";
      measured.push(index);
      return { height: heights[kind], width: 300, top: 0, left: 0, right: 300, bottom: heights[kind] } as DOMRect;
    };
    try {
      function Sized() {
        const scrollRef = useRef<HTMLDivElement>(null);
        return (
          <div ref={scrollRef} data-testid="scroller" style={{ height: 400, overflowY: "auto" }}>
            <WindowedList
              count={1000}
              scrollRef={scrollRef}
              estimateSize={() => 40}
              sizeClass={(i) => (i % 10 === 0 ? "header" : "row")}
              itemKey={(i) => `row-${i}`}
              renderItem={(i) => <p>Row {i}</p>}
              testId="sized-list"
            />
          </div>
        );
      }
      render(<Sized />);
      const scroller = screen.getByTestId("scroller");
      scrollable(scroller, 100 * 30 + 900 * 52);
      // 49800 px, against 40000 px from the estimates. The total is right only if the two learned
      // heights also apply to the rows that were not drawn.
      await waitFor(() => expect(screen.getByTestId("sized-list").style.height).toBe(`${100 * 30 + 900 * 52}px`));
      // Ten rows take 30 + 9 * 52 = 498 px, so these positions land near rows 40, 181 and 401,
      // each bringing in rows not drawn before.
      for (const top of [2_000, 9_000, 20_000]) {
        await act(async () => {
          scroller.scrollTop = top;
          fireEvent.scroll(scroller);
        });
      }
      expect(new Set(measured.map((i) => (Number(i) % 10 === 0 ? "header" : "row")))).toEqual(
        new Set(["header", "row"]),
      );
      // One header and one row. The others drawn in the first render share their class's ref,
      // which returns before measuring once the height is known.
      expect(measured).toHaveLength(2);
    } finally {
      // The prototype is shared by all elements, so it is put back even when an expectation fails.
      HTMLElement.prototype.getBoundingClientRect = real;
    }
  });
});
