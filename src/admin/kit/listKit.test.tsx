// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminSearchInput } from "./AdminSearchInput";
import { AdminListToolbar, AdminSelectCheckbox } from "./AdminListToolbar";
import { Pagination } from "./Pagination";
import { usePagination } from "./usePagination";
import { placeholderWidth } from "./AdminDetailPrimitives";

// Takes down each test's tree, so that ids such as "p-next" or "t-selected-badge" are not found
// twice by a later test.
afterEach(cleanup);

/**
 * The numbers 1 to n, so that an item's value tells its position in the list.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("usePagination", () => {
  it("pages 41 items by 20 and follows a shrinking list back to its last page", () => {
    const { result, rerender } = renderHook(({ list }) => usePagination(list), { initialProps: { list: items(41) } });
    // 41 items at 20 a page fill two pages and leave one over, so page 3 holds only the item 41.
    expect(result.current.totalPages).toBe(3);
    // The page is React state, so the change is wrapped in act; result.current then already shows
    // the new render when it is read.
    act(() => result.current.setPage(3));
    expect(result.current.pageItems).toEqual([41]);
    // 39 items fill only two pages, so page 3 is gone and the hook falls back to page 2 with the
    // items 21 to 39.
    rerender({ list: items(39) });
    expect(result.current.page).toBe(2);
    expect(result.current.pageItems).toEqual(items(40).slice(20, 39));
    // The page stays where it was moved to when the list grows again.
    rerender({ list: items(41) });
    expect(result.current.page).toBe(2);
  });

  it("returns to page 1 on a new reset key only", () => {
    // One array serves every render, which leaves the reset key as the only input that changes.
    const list = items(60);
    const { result, rerender } = renderHook(({ key }) => usePagination(list, { resetKey: key }), {
      initialProps: { key: "a" },
    });
    act(() => result.current.setPage(3));
    // A rerender with an equal key must keep page 3; only the change from "a" to "b" sends it back
    // to 1.
    rerender({ key: "a" });
    expect(result.current.page).toBe(3);
    rerender({ key: "b" });
    expect(result.current.page).toBe(1);
    expect(result.current.pageItems[0]).toBe(1);
  });

  it("takes a bare page size and gives an empty list one page", () => {
    // The second argument is a plain number here instead of an options object. With no items there
    // is still one page, so page 1 stays a valid page.
    const { result } = renderHook(() => usePagination([], 5));
    expect(result.current).toMatchObject({ totalPages: 1, page: 1, pageSize: 5, pageItems: [] });
  });
});

describe("Pagination", () => {
  it.each<[number, number]>([
    [1, 0],
    [12, 12],
  ])("with %i pages shows %i page buttons", (total, buttons) => {
    render(<Pagination testIdPrefix="p" page={1} totalPages={total} onPageChange={() => {}} />);
    // The pattern counts the number buttons alone, as "p-prev" and "p-next" don't match it. The
    // queryAll form returns an empty list where getAll would throw, which the case of 0 buttons
    // needs.
    expect(screen.queryAllByTestId(/^p-page-/)).toHaveLength(buttons);
    // A single page draws no navigation landmark at all.
    expect(screen.queryByRole("navigation", { name: "Pagination" }) !== null).toBe(total > 1);
  });

  it("moves by the previous, next and number buttons, disabled at the ends", () => {
    const onPageChange = vi.fn();
    const { rerender } = render(<Pagination testIdPrefix="p" page={1} totalPages={3} onPageChange={onPageChange} />);
    expect(screen.getByLabelText("Previous page")).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByLabelText("Next page"));
    fireEvent.click(screen.getByTestId("p-page-3"));
    // The spy moves nothing, so the new page has to come in through the props, as it would from a
    // parent that holds it.
    rerender(<Pagination testIdPrefix="p" page={3} totalPages={3} onPageChange={onPageChange} />);
    expect(screen.getByTestId("p-next")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("p-page-3").getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByTestId("p-prev"));
    // Next from page 1 asks for 2, the number button for 3, and previous from page 3 for 2. The
    // disabled buttons are checked but not clicked, so they add no calls.
    expect(onPageChange.mock.calls).toEqual([[2], [3], [2]]);
  });
});

describe("selection checkbox and search box", () => {
  it("toggles inside a clickable row without opening the row", () => {
    const openRow = vi.fn();
    const toggle = vi.fn();
    render(
      <div onClick={openRow}>
        <AdminSelectCheckbox testId="box" checked={false} indeterminate onChange={toggle} />
      </div>,
    );
    const box = screen.getByTestId("box");
    // The indeterminate state shows as "mixed" although checked is false.
    expect(box.getAttribute("aria-checked")).toBe("mixed");
    fireEvent.click(box);
    expect(toggle).toHaveBeenCalledTimes(1);
    // React would pass the click on to the surrounding div, so the checkbox has to stop it;
    // otherwise selecting a record would open it too.
    expect(openRow).not.toHaveBeenCalled();
  });

  it("clears the search and puts the focus back into it", () => {
    // The input takes its value from outside, so this wrapper holds it in state; with a fixed
    // value the typed text would not stay and clearing could not be seen.
    function Box() {
      const [value, setValue] = useState("");
      return <AdminSearchInput testId="s" value={value} onChange={setValue} placeholder="Search" />;
    }
    render(<Box />);
    // The clear button is absent while the box is empty, so text has to be entered before it can
    // be clicked.
    expect(screen.queryByTestId("s-clear")).toBeNull();
    fireEvent.change(screen.getByTestId("s"), { target: { value: "ann" } });
    fireEvent.click(screen.getByLabelText("Clear search"));
    expect((screen.getByTestId("s") as HTMLInputElement).value).toBe("");
    // A click fired by the test moves no focus of its own, so focus in the input is the
    // component's doing.
    expect(document.activeElement).toBe(screen.getByTestId("s"));
  });

  it("disables export and hides the selected badge with nothing to export or selected", () => {
    // The props both renders share; only canExport and selectedCount differ between them, so the
    // changes in buttons and badge come from those two.
    const props = {
      testIdPrefix: "t",
      searchPlaceholder: "Search",
      search: "",
      onSearchChange: () => {},
      activeFilterCount: 2,
      onOpenFilters: () => {},
      onExportCsv: () => {},
      onExportPdf: () => {},
    };
    const { rerender } = render(<AdminListToolbar {...props} canExport={false} selectedCount={0} />);
    expect(screen.getByTestId("t-btn-export-csv")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("t-btn-export-pdf")).toHaveProperty("disabled", true);
    expect(screen.queryByTestId("t-selected-badge")).toBeNull();
    // The filter count of 2 is found by its label, apart from the selected badge, which is absent
    // at a count of 0.
    expect(screen.getByLabelText("2").textContent).toBe("2");
    rerender(<AdminListToolbar {...props} canExport selectedCount={3} />);
    expect(screen.getByTestId("t-btn-export-csv")).toHaveProperty("disabled", false);
    expect(screen.getByTestId("t-selected-badge").textContent).toBe("3");
  });

  it("gives placeholder rows their widths in turn from the offset", () => {
    // Row 8 gets the 96 of row 0 again, so the widths start over after eight rows.
    expect([0, 1, 7, 8].map((row) => placeholderWidth(row, 0))).toEqual([96, 88, 90, 96]);
    // With an offset of 2 even row 0 gets another width, 100 in place of 96.
    expect(placeholderWidth(0, 2)).toBe(100);
  });
});
