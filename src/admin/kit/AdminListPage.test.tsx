// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../../core/testing/initEnglish";
import type { AdminTenant } from "../../core/types/user";
import type { AdminChannel } from "../organisations/channels/adminChannelRecords";
import { channelColumns } from "../organisations/channels/channelColumns";
import type { AdminGroup } from "../organisations/groups/adminGroupRecords";
import { groupColumns } from "../organisations/groups/groupColumns";
import { tenantColumns } from "../organisations/organisations/tenantColumns";
import { tenantListRow, type TenantListRow } from "../organisations/organisations/tenantList";
import { AdminListPage, columnViewTestIds, type AdminListTools } from "./AdminListPage";
import { AdminContentWidthContext } from "./adminContentWidth";
import { exportTableOf, tableColumns, type ListColumn } from "./listColumns";

// The expected headers are looked up through the global i18next instance, so the texts have to be
// loaded before the first case runs.
beforeAll(initEnglish);
// The three tests of a case render the same test ids. Without unmounting in between, getByTestId
// would find two matches and throw.
afterEach(cleanup);

const en = (key: string) => i18next.t(key);
/**
 * Five more than the 20 records of a page, so a full first page (20) and a full export (25) give
 * different counts.
 */
const COUNT = 25;
/**
 * Calls make with 1 to 25 rather than 0 to 24, so the first record reads "Channel 1" or "Org 1".
 */
const numbered = <T,>(make: (i: number) => T) => Array.from({ length: COUNT }, (_, i) => make(i + 1));

/**
 * What one list brings to the shared page. The columns, rowId and rowLabel of a case are only ever
 * applied to that case's own records.
 */
interface ListCase<T> {
  list: string;
  item: string;
  columns: readonly ListColumn<T>[];
  records: T[];
  rowId(row: T): string;
  rowLabel(row: T): string;
  /** The organisations list has no selection, no filter sheet and no export. */
  full: boolean;
}

/**
 * Checks a case against its own record type first, then drops that type, so that cases of three
 * different types can share one array.
 */
const listCase = <T,>(c: ListCase<T>) => c as unknown as ListCase<unknown>;

/**
 * The two counts differ for every record: tenant 3 has 3 users and 6 groups.
 */
const tenant = (i: number): AdminTenant => ({
  id: `t${i}`,
  name: `Org ${i}`,
  organizationNumber: "",
  street: "",
  postalCode: "",
  city: "",
  countryIsoCode: "",
  groupAccess: 1,
  isTlpEnabled: false,
  isRestrictedEnabled: false,
  isAvailableForPeering: false,
  tenantIdsAvailableForPeering: [],
  numberOfUsers: i,
  numberOfGroups: 2 * i,
  groups: [],
  createdUtc: "2026-01-02T10:00:00Z",
});
/**
 * One set of empty relations shared by all 25 tenant rows.
 */
const NO_RELATIONS = { peered: new Set<string>(), incoming: new Set<string>(), outgoing: new Set<string>() };

const CASES = [
  listCase<AdminChannel>({
    list: "admin-channels",
    item: "admin-channel",
    columns: channelColumns("en-GB"),
    records: numbered((i) => ({
      chatId: `c${i}`,
      name: `Channel ${i}`,
      tenantId: "t1",
      tenantName: "Nord",
      chatType: i % 2 === 0 ? "PrivateChannel" : "PublicChannel",
      members: [{ id: "m" }],
    })) as AdminChannel[],
    rowId: (c) => c.chatId,
    rowLabel: (c) => c.name,
    full: true,
  }),
  listCase<AdminGroup>({
    list: "admin-groups",
    item: "admin-group",
    columns: groupColumns("en-GB"),
    records: numbered((i) => ({ id: `g${i}`, name: `Group ${i}`, tenantId: "t1", numberOfMembers: i })),
    rowId: (g) => g.id,
    rowLabel: (g) => g.name,
    full: true,
  }),
  listCase<TenantListRow>({
    list: "admin-tenants",
    item: "admin-tenant",
    columns: tenantColumns({ pending: false, readOnly: false, accept: () => undefined }),
    records: numbered((i) => tenantListRow(tenant(i), NO_RELATIONS, "t1", true)),
    // The row wraps its tenant, so the id and the name are read one level down.
    rowId: (r) => r.tenant.id,
    rowLabel: (r) => r.tenant.name,
    full: false,
  }),
];

/**
 * The least a list needs to get the toolbar and its export: no active filters, no pills, and a log
 * that drops what it is given.
 */
const TOOLS: AdminListTools = {
  activeFilterCount: 0,
  pills: null,
  // The page calls this on each render, open or not, so it must be a function even though it draws
  // nothing.
  sheet: () => null,
  export: { fileBase: "list-export", pdfTitle: "List", locale: "en", log: { error: () => undefined } },
};

/**
 * Renders one list at a fixed content width: 2000 is expected to give the table and 300 the cards.
 * The width comes from the context because jsdom does no layout. Search and selection callbacks do
 * nothing, so the page stays at its first state. Returns the onOpen spy.
 */
function renderList(c: ListCase<unknown>, wide: boolean, onOpen = vi.fn()) {
  render(
    <AdminContentWidthContext.Provider value={wide ? 2000 : 300}>
      <AdminListPage
        testIdPrefix={c.list}
        listTestId={`${c.list}-list`}
        filtered={c.records}
        resetKey=""
        search=""
        onSearchChange={() => undefined}
        searchPlaceholder="Search"
        tools={c.full ? TOOLS : undefined}
        selection={c.full ? { selected: new Set(), onChange: () => undefined } : undefined}
        columns={c.columns}
        rowId={c.rowId}
        rowLabel={c.rowLabel}
        onOpen={onOpen}
        testIds={columnViewTestIds(c.list, c.item)}
      />
    </AdminContentWidthContext.Provider>,
  );
  return onOpen;
}

/** The CSV the export button hands to the browser's download, as rows of unquoted fields (none holds a comma). */
async function exportedCsv(button: HTMLElement): Promise<string[][]> {
  let blob: Blob | undefined;
  // jsdom has no object URLs, so the stub both lets the export run and keeps the blob it was
  // given.
  URL.createObjectURL = vi.fn((b: Blob) => {
    blob = b;
    return "blob:list";
  });
  URL.revokeObjectURL = vi.fn();
  // The download's anchor click is silenced, since jsdom cannot follow it. The button below is
  // clicked with fireEvent, which dispatches an event and does not go through this method.
  const download = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
  fireEvent.click(button);
  download.mockRestore();
  // If the export handed over no blob, an empty one is read. The result is then [[""]], which
  // fails the caller's header check.
  const text = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob ?? new Blob());
  });
  // The trim drops the last line break, which would otherwise add an empty row to the count. A
  // line "Channel 1","Nord" becomes the two fields Channel 1 and Nord.
  return text
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\r\n")
    .map((line) => line.split(",").map((field) => field.replace(/^"(.*)"$/, "$1")));
}

describe.each(CASES)("the $list list through the shared page", (c) => {
  it("draws its table's headers from the column model and pages 20 rows of its records", () => {
    renderList(c, true);
    const headers = screen.getAllByRole("columnheader").map((h) => h.textContent);
    // The expected headers come from the same column model the page draws from, in its order, so a
    // new column needs no change here.
    const drawn = tableColumns(c.columns).map((col) => en(col.table.headerKey));
    // A list with selection has one more header in front, with no text, over its selection boxes.
    expect(headers).toEqual(c.full ? ["", ...drawn] : drawn);
    // The first row holds the headers and is dropped before counting.
    const rows = within(screen.getByTestId(`${c.list}-table`))
      .getAllByRole("row")
      .slice(1);
    expect(rows).toHaveLength(20);
    expect(rows[0].textContent).toContain(c.rowLabel(c.records[0]));
  });

  it("draws one link card a record, which opens it on Enter, with selection boxes only where it selects", () => {
    const onOpen = renderList(c, false);
    const first = c.records[0];
    const card = screen.getByTestId(`${c.item}-card-${c.rowId(first)}`);
    // The cards must be the only links on the page for this count to hold.
    expect(screen.getAllByRole("link")).toHaveLength(20);
    expect(card.getAttribute("role")).toBe("link");
    expect(card.querySelector(".admin-card-main")?.textContent).toContain(c.rowLabel(first));
    fireEvent.keyDown(card, { key: "Enter" });
    expect(onOpen).toHaveBeenCalledWith(first);
    // The query form returns an empty array where getAllByRole would throw, as the organisations
    // list expects no boxes. The select-all control is not part of the 20.
    expect(screen.queryAllByRole("checkbox")).toHaveLength(c.full ? 20 : 0);
    expect(screen.queryByTestId(`${c.list}-select-all-mobile`) !== null).toBe(c.full);
  });

  it("exports every record it was given, not only the page, under the model's export headers", async () => {
    renderList(c, true);
    // A list without tools has no export button, and its test ends here.
    if (!c.full) {
      expect(screen.queryByTestId(`${c.list}-btn-export-csv`)).toBeNull();
      return;
    }
    const csv = await exportedCsv(screen.getByTestId(`${c.list}-btn-export-csv`));
    // Built from all 25 records, with the same text lookup as the headers on screen.
    const model = exportTableOf(c.columns, c.records, en);
    expect(csv[0]).toEqual(model.headers);
    expect(csv.slice(1)).toHaveLength(COUNT);
    // Compares the first column in order. Model cells are turned into strings because a CSV field
    // is always text.
    expect(csv.slice(1).map((row) => row[0])).toEqual(model.rows.map((row) => String(row[0])));
  });
});
