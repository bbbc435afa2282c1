// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminColumnCards, AdminColumnTable, type ColumnViewProps } from "./AdminColumnViews";
import { exportTableOf, type ListColumn } from "./listColumns";

// Unmounts what the test rendered; otherwise the next test's queries would find two elements under
// one test id.
afterEach(cleanup);

interface Row {
  id: string;
  name: string;
  code: string;
}

// A column the export alone writes, one the table and cards share, and one only the table shows.
const COLUMNS: ListColumn<Row>[] = [
  { id: "name", table: { headerKey: "Name", cell: (r) => r.name }, card: { slot: "line", cell: (r) => r.name } },
  { id: "code", export: { headerKey: "Code", cell: (r) => r.code.toUpperCase() } },
  { id: "tag", table: { headerKey: "Tag", cell: () => "tag" }, card: { slot: "badge", cell: () => "badge" } },
];

const ROWS: Row[] = [
  { id: "a", name: "Alpha", code: "x1" },
  { id: "b", name: "Beta", code: "y2" },
];

/**
 * By default row "a" of the two is selected and allSelected is false, which is the partial state.
 * Each call makes new spies, so recorded calls don't carry over from one test to the next. The
 * overrides are spread last and so replace a default even with undefined, which the case without
 * an empty text needs.
 */
function props(rows: Row[], over: Partial<ColumnViewProps<Row>> = {}): ColumnViewProps<Row> {
  return {
    columns: COLUMNS,
    rows,
    rowId: (r) => r.id,
    rowLabel: (r) => r.name,
    onOpen: vi.fn(),
    emptyText: "Nothing here",
    testIds: {
      table: "t",
      cards: "c",
      selectAll: "all",
      selectAllCards: "all-cards",
      row: (id) => `row-${id}`,
      card: (id) => `card-${id}`,
      select: (id) => `select-${id}`,
    },
    selection: new Set(["a"]),
    allSelected: false,
    onToggle: vi.fn(),
    onToggleAll: vi.fn(),
    ...over,
  };
}

describe("the column model", () => {
  it("exports its export columns, in order, translated, one row per record", () => {
    // The translator puts marks around its key, which shows that headers pass through it while
    // these cells don't. Of the three columns only "code" has an export part, so "x1" comes out as
    // the single cell "X1".
    expect(exportTableOf(COLUMNS, ROWS, (key) => `«${key}»`)).toEqual({
      headers: ["«Code»"],
      rows: [["X1"], ["Y2"]],
    });
  });

  it("draws the table's columns after the selection column; the empty row spans them all", () => {
    render(<AdminColumnTable {...props([])} />);
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual(["", "Name", "Tag"]);
    // One selection column and the two columns with a table part make 3; "code" has no table part
    // and doesn't count.
    expect(screen.getByText("Nothing here").getAttribute("colspan")).toBe("3");
    // Without this the next render would stand beside the first table, and the header query would
    // collect the headers of both.
    cleanup();
    // A viewer who may not act on the records gets no selection column.
    render(<AdminColumnTable {...props([], { selectable: false })} />);
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual(["Name", "Tag"]);
    expect(screen.getByText("Nothing here").getAttribute("colspan")).toBe("2");
    cleanup();
    // A list that says nothing of an empty page draws an empty body.
    render(<AdminColumnTable {...props([], { emptyText: undefined })} />);
    expect(screen.getByTestId("t").querySelectorAll("tbody tr")).toHaveLength(0);
  });

  it("a row shows its cells and opens on a click; its box toggles without opening it", () => {
    const p = props(ROWS);
    render(<AdminColumnTable {...p} />);
    // The text is "Alpha" and "tag" run together: the selection cell adds none, and the "code"
    // column is not drawn.
    expect(screen.getByTestId("row-a").textContent).toBe("Alphatag");
    expect(screen.getByTestId("row-a").dataset.selected).toBe("true");
    // One of two rows is selected, so the box for all is neither on nor off.
    expect(screen.getByTestId("all").getAttribute("aria-checked")).toBe("mixed");
    // The box is clicked before the row, because onOpen can only be shown as uncalled while no row
    // click has happened yet.
    fireEvent.click(screen.getByTestId("select-b"));
    expect(p.onToggle).toHaveBeenCalledWith("b");
    expect(p.onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("row-b"));
    // Opening hands over the whole record, whereas toggling passed just its id.
    expect(p.onOpen).toHaveBeenCalledWith(ROWS[1]);
  });

  it("draws each card's lines and badges from the same columns", () => {
    const p = props(ROWS);
    render(<AdminColumnCards {...p} />);
    const card = screen.getByTestId("card-b");
    expect(card.querySelector(".admin-card-main")?.textContent).toBe("Beta");
    // The same column gives "tag" in the table and "badge" here, so the card must read its own
    // cell function.
    expect(card.querySelector(".admin-card-badges")?.textContent).toBe("badge");
    fireEvent.click(screen.getByTestId("all-cards"));
    expect(p.onToggleAll).toHaveBeenCalled();
  });
});
