/*
 * Checks the admin exports by reading the finished output back with independent parsers. CSV text
 * goes through csv-parse, so the assertions see the cells a reader would get. PDFs are built with
 * the real fonts and opened with pdf.js, which yields each text run and its place in millimetres
 * for comparison with the writer's layout. The row builders for users, groups and channels are
 * tested on their own, with labels from the English table.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parse } from "csv-parse/sync";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";
import { buildTablePdf, csvText, type PdfFonts } from "./adminExport";
import { recordExportName, spreadsheetTextCell, type ExportCell } from "./exportRows";
import { buildChannelExportRows } from "../organisations/channels/channelColumns";
import { buildGroupExportRows } from "../organisations/groups/groupColumns";
import type { AdminUser } from "../shared";
import { buildUserExportRows } from "../users/list/userColumns";

/**
 * An ES module has no require of its own; this one serves to find the font files inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * The same two faces that loadPdfFonts fetches by URL, read from disk so that buildTablePdf can
 * run without a fetch.
 */
const fonts: PdfFonts = {
  regular: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf")),
  bold: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf")),
};
/**
 * Stands in for the translator; an unknown key comes back as itself, so a missing label shows up
 * in the failed comparison.
 */
const english = (key: string) => englishTable[key] ?? key;

interface PdfLine {
  text: string;
  x: number;
  /** Millimetres from the top of the page, as the writer placed the baseline. */
  y: number;
}

/** Every text run of each page, with its position in the writer's millimetres. */
async function pdfPages(bytes: ArrayBuffer): Promise<PdfLine[][]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: PdfLine[][] = [];
  // pdf.js numbers pages from 1.
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    // The view box is [left, bottom, right, top] in points, so index 3 is the page height here.
    // PDF measures y from the bottom, and subtracting from this height turns it into a distance
    // from the top.
    const height = page.view[3];
    const content = await page.getTextContent();
    // 72 points make an inch of 25.4 mm. A baseline 113.39 pt below the top becomes 40; rounding
    // to a tenth removes conversion noise, so tests can compare with whole millimetres.
    const mm = (pt: number) => Math.round((pt / 72) * 25.4 * 10) / 10;
    // Items without str are marks rather than text, and blank runs are dropped. Entries 4 and 5 of
    // the transform are the run's x and y.
    pages.push(
      content.items
        .filter((item): item is Extract<typeof item, { str: string }> => "str" in item && item.str.trim() !== "")
        .map((item) => ({ text: item.str, x: mm(item.transform[4]), y: mm(height - item.transform[5]) })),
    );
  }
  return pages;
}

/**
 * The clock is fixed at 24 December 2026, 09:05 (month 11 counts from 0). It is built and
 * formatted in local time, so the printed stamp doesn't depend on the machine's time zone.
 */
async function pdfOf(headers: string[], rows: ExportCell[][], title = "Users") {
  const doc = await buildTablePdf(fonts, {
    title,
    headers,
    rows,
    locale: "nb",
    createdLabel: "Opprettet",
    now: new Date(2026, 11, 24, 9, 5),
  });
  return pdfPages(doc.output("arraybuffer"));
}

/**
 * Short cells that stay on one line, so a row takes exactly one 7 mm step.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => [`row ${i + 1}`, "x"]);

describe("CSV export", () => {
  it("quotes every cell and lets no formula through but a phone cell of a plain number", () => {
    const cells: ExportCell[] = [
      '=HYPERLINK("http://evil")',
      "+1+2",
      "-3",
      "@SUM(A1)",
      "\tlead",
      "\rlead",
      'say "hi", then\nnewline',
      spreadsheetTextCell("+47 000 11 222"),
      spreadsheetTextCell('+47"=1+1'),
      "Ærlig øl på Ålesund — Київ",
      12,
      null,
    ];
    const text = csvText(["A", "B"], [cells]);
    expect(text.startsWith("\uFEFF")).toBe(true);
    // The byte-order mark is cut off first, or it would stand before the first quote. The column
    // check is relaxed because the header has 2 fields and the row 12.
    const [header, row] = parse(text.slice(1), { relax_column_count: true }) as string[][];
    expect(header).toEqual(["A", "B"]);
    // The second phone cell carries a quote, so it fails the plain-number pattern and gets the
    // apostrophe like any other formula.
    expect(row).toEqual([
      '\'=HYPERLINK("http://evil")',
      "'+1+2",
      "'-3",
      "'@SUM(A1)",
      "'\tlead",
      "'\rlead",
      'say "hi", then\nnewline',
      '="+47 000 11 222"',
      `'="+47""=1+1"`,
      "Ærlig øl på Ålesund — Київ",
      "12",
      "",
    ]);
    // Every field is quoted, so a parser that demands quotes reads the same.
    expect(text.slice(1).split("\r\n")[0]).toBe('"A","B"');
    // Counts what still starts like a formula after parsing: the plain phone cell must be the sole
    // one left.
    const formulas = row.filter((cell) => /^[=+\-@\t\r]/.test(cell));
    expect(formulas).toEqual(['="+47 000 11 222"']);
  });

  it("keeps the placeholder of an empty field as it shows, and still guards a sign that starts a formula", () => {
    // A sign on its own passes unchanged, while "-1+1" and "+ 2" have text after the sign and are
    // guarded.
    const text = csvText(
      ["Name", "Phone", "Note"],
      [
        ["Alice", "-", "+"],
        ["Bob", "-1+1", "+ 2"],
      ],
    );
    const [, first, second] = parse(text.slice(1)) as string[][];
    expect(first).toEqual(["Alice", "-", "+"]);
    expect(second).toEqual(["Bob", "'-1+1", "'+ 2"]);
  });
});

describe("user export rows", () => {
  const user = (fields: Partial<AdminUser>): AdminUser => ({ id: "u", ...fields });
  // The number is the zero-based column: 4 is the phone, 7 the role, 8 the status. In the phone
  // case both inner quotes are doubled and the formula's closing quote follows, hence three at the
  // end.
  it.each<[string, Partial<AdminUser>, number, string]>([
    ["no phone number gives an empty cell", {}, 4, ""],
    ["a quote in the number is doubled", { phoneNumber: '+47 "9"' }, 4, '="+47 ""9"""'],
    ["role 1 with isAdmin reads Admin", { role: 1, isAdmin: true }, 7, "Admin"],
    ["role 2 reads System admin", { role: 2, isAdmin: true }, 7, "System admin"],
    ["the role as text", { role: "systemadministrator" }, 7, "System admin"],
    ["Inactive reads Inactive user", { onboardingStatus: "Inactive" }, 8, "Inactive user"],
    ["a status outside the table reads Active", { onboardingStatus: "Deactivated" }, 8, "Active"],
    ["deleted wins over deactivated", { isDeleted: true, isDeactivated: true }, 8, "Deleted"],
    ["deactivated wins over the status", { isDeactivated: true, onboardingStatus: "Active" }, 8, "Deactivated"],
    ["UserRegistered has its own label", { onboardingStatus: "UserRegistered" }, 8, "User registered"],
  ])("%s", (_name, fields, column, cell) => {
    const table = buildUserExportRows([user(fields)], english);
    // Pins the column count, since the cases address cells by index and 8 must be the last.
    expect(table.headers).toHaveLength(9);
    expect(table.rows[0][column]).toBe(cell);
  });
});

describe("group and channel export rows", () => {
  const created = "2024-03-05T10:00:00Z";
  it("counts members as numbers, 0 when missing, and writes the day in the locale's short form", () => {
    // The second group lacks a tenant name, date and member count, to show the fallbacks: empty
    // text for the first two, 0 for the count.
    const groups = buildGroupExportRows(
      [
        { id: "g", name: "Felt", tenantId: "t", tenantName: "Nord", createdUtc: created, numberOfMembers: 4 },
        { id: "h", name: "Tom", tenantId: "t" },
      ],
      english,
      "nb-NO",
    );
    expect(groups.headers).toEqual(["Name", "Description", "Number of members", "Security Organization", "Created"]);
    // The expected day is computed with the same locale call, so it holds in whatever time zone
    // the test runs.
    expect(groups.rows).toEqual([
      ["Felt", "", 4, "Nord", new Date(created).toLocaleDateString("nb-NO")],
      ["Tom", "", 0, "", ""],
    ]);
  });

  it("names a channel private or public and counts its owners and members", () => {
    const channels = buildChannelExportRows(
      [
        { chatId: "c", name: "Drift", tenantId: "t", chatType: "PrivateChannel", owners: [{ id: "a" }], members: [] },
        { chatId: "d", name: "Alle", tenantId: "t", chatType: "PublicChannel", description: "Om" },
      ] as never,
      english,
      "en-GB",
    );
    // Just the first six columns are compared. The second channel has neither owners nor members,
    // and both count as 0.
    expect(channels.rows.map((r) => r.slice(0, 6))).toEqual([
      ["Drift", "", "Private", "", 1, 0],
      ["Alle", "Om", "Public", "", 0, 0],
    ]);
  });

  // A run of characters outside the plain letters becomes one hyphen: "ø" gives one, " Å" one
  // together, " (" one, and the closing bracket the last.
  it.each<[Parameters<typeof recordExportName>[0], string, string]>([
    ["user-", "Bjørn Ås (drift)", "user-Bj-rn-s-drift-"],
    ["group-", "Felt", "group-Felt"],
  ])("names one record's file %s%s", (prefix, name, file) => {
    expect(recordExportName(prefix, name)).toBe(file);
  });
});

describe("PDF export", () => {
  it("prints Norwegian and Ukrainian text, the plain phone number and the title lines", async () => {
    const [page] = await pdfOf(
      ["Navn", "Ім'я", "Mobil"],
      [["Bjørn Sæther", "Тарас Шевченко", spreadsheetTextCell("+47 000 11 222")]],
      "Brukere",
    );
    const texts = page.map((l) => l.text);
    expect(texts).toContain("Bjørn Sæther");
    expect(texts).toContain("Тарас Шевченко");
    expect(texts).toContain("Ім'я");
    expect(texts).toContain("+47 000 11 222");
    expect(texts.some((t) => t.startsWith("="))).toBe(false);
    // Positions follow the layout constants: the title sits at the 10 mm margin, cell text 1 mm
    // further in at 11, and the first row 8 mm under the header, 40 + 8 = 48.
    expect(page.find((l) => l.text === "Brukere")).toMatchObject({ x: 10, y: 20 });
    expect(page.find((l) => l.text.startsWith("Opprettet: "))).toMatchObject({
      text: "Opprettet: 24.12.2026, 09:05",
      y: 25,
    });
    expect(page.find((l) => l.text === "Navn")).toMatchObject({ x: 11, y: 40 });
    expect(page.find((l) => l.text === "Bjørn Sæther")).toMatchObject({ y: 48 });
  });

  // A row fits while y + 7 is at most 190. On page one row 20 sits at 48 + 19 * 7 = 181 and ends
  // at 188, so row 21 moves on. Later pages start at 28, where row 23 sits at 182 and ends at 189.
  it.each<[string, number, number[]]>([
    ["20 single-line rows fill the first page", 20, [20]],
    ["the 21st row opens a second page", 21, [20, 1]],
    ["further pages hold 23 rows", 44, [20, 23, 1]],
  ])("%s", async (_name, count, perPage) => {
    const pages = await pdfOf(["Name", "Other"], numbered(count));
    expect(pages.map((lines) => lines.filter((l) => l.text.startsWith("row ")).length)).toEqual(perPage);
    for (const later of pages.slice(1)) {
      expect(later.find((l) => l.text === "Name")).toMatchObject({ y: 20 });
      expect(later.find((l) => l.text.startsWith("row "))).toMatchObject({ y: 28 });
    }
  });

  it("cuts a header to its first line in nine columns of 277 / 9 mm", async () => {
    const headers = ["A very long header that wraps", "B", "C", "D", "E", "F", "G", "H", "I"];
    const [page] = await pdfOf(headers, [["a", "b", "c", "d", "e", "f", "g", "h", "i"]]);
    // A4 landscape is 297 mm wide, less two margins of 10. Column B's text thus starts near 10 +
    // 30.8 + 1 = 41.8.
    const width = 277 / 9;
    expect(page.find((l) => l.text === "B")!.x).toBeCloseTo(10 + width + 1, 0);
    // Header runs within the first column; a second wrapped line would have to appear lower down
    // or not at all, and the length check below proves that text was cut.
    const headerLines = page.filter((l) => l.y === 40 && l.x < 10 + width);
    expect(headerLines).toHaveLength(1);
    expect("A very long header that wraps".startsWith(headerLines[0].text)).toBe(true);
    expect(headerLines[0].text.length).toBeLessThan("A very long header that wraps".length);
  });

  it("moves a row taller than a page to a fresh page and carries its rest over, never past the margin", async () => {
    // Thirty lines need 210 mm, more than any page offers. After "first" the next y is 55, so the
    // row moves to page two, prints 23 lines from y 28, and leaves 7 for page three.
    const tall = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
    const pages = await pdfOf(
      ["Name", "Notes"],
      [
        ["first", "x"],
        ["tall", tall],
        ["after", "y"],
      ],
    );
    expect(pages).toHaveLength(3);
    expect(pages[0].map((l) => l.text)).toContain("first");
    expect(pages[0].map((l) => l.text)).not.toContain("tall");
    const lines = (page: PdfLine[]) => page.filter((l) => l.text.startsWith("line "));
    expect(lines(pages[1])).toHaveLength(23);
    expect(lines(pages[1])[0]).toMatchObject({ text: "line 1", y: 28 });
    expect(lines(pages[2]).map((l) => l.text)).toEqual([
      "line 24",
      "line 25",
      "line 26",
      "line 27",
      "line 28",
      "line 29",
      "line 30",
    ]);
    expect(pages[2].find((l) => l.text === "Name")).toMatchObject({ y: 20 });
    // Seven carried lines of 7 mm come first, so the next row follows at 77 on the same page.
    expect(pages[2].find((l) => l.text === "after")).toMatchObject({ y: 28 + 7 * 7 });
    for (const page of pages) expect(Math.max(...page.map((l) => l.y))).toBeLessThanOrEqual(190);
  });
});
