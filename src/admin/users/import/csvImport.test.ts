/*
 * Pins down the CSV import step by step, in the order a file passes through it: text to rows,
 * header check, rows to users, validation and duplicates. The byte-level checks that come before
 * all of these in use, on encoding, binary content and size, follow in a later group. Most cases
 * are tables of input and expected result built on one sound row, so each case shows only what it
 * changes. The last group sends the template file itself through the whole chain.
 */
import { describe, expect, it } from "vitest";
import {
  CSV_IMPORT_HEADER_LINE,
  MAX_IMPORT_FILE_BYTES,
  checkCsvHeader,
  detectFileEncoding,
  findDuplicateUsernames,
  looksBinary,
  mapCsvRows,
  parseCsv,
  readCsvImportFile,
  validateCsvRows,
  type CsvImportRow,
} from "./csvImport";
import { nameCapitalPattern } from "../../kit/fieldPatterns";
import type { UserTextField } from "../../../core/domain/userTextRules";
import { keptUserTexts, refusedUserTexts } from "../../../core/testing/userTextCases";

const header = CSV_IMPORT_HEADER_LINE;
/**
 * The same twelve names with the other separator, for the cases where the parser must choose the
 * comma.
 */
const commaHeader = header.replaceAll(";", ",");

/**
 * Gives a row that passes every check, so an issue in a test comes from the overrides alone. The
 * country code has no plus here, unlike in the user form.
 */
function row(overrides: Partial<CsvImportRow> = {}): CsvImportRow {
  return {
    username: "kari@example.org",
    firstName: "Kari",
    lastName: "Nordmann",
    displayname: "",
    email: "kari@example.org",
    countryCode: "47",
    mobileNumber: "90000001",
    platform: "iOS",
    smsVerification: "true",
    title: "",
    description: "",
    tenantAliasName: "",
    ...overrides,
  };
}

// The comma is used when the header has exactly eleven of them; with eleven of both the semicolon
// wins and the commas stay in the last cell. "a,b,c" has only two, so it falls back to the
// semicolon and comes out as a single cell.
describe("reading CSV text", () => {
  it.each<[string, string, string[][]]>([
    ["a comma header with all twelve names", `${commaHeader}\na,b`, [commaHeader.split(","), ["a", "b"]]],
    [
      "11 of each separator picks the semicolon",
      `${header},,,,,,,,,,,\na;b`,
      [
        [...header.split(";").slice(0, 11), "displayOrganization,,,,,,,,,,,"],
        ["a", "b"],
      ],
    ],
    ["another separator count falls back to the semicolon", "a,b,c\nd,e", [["a,b,c"], ["d,e"]]],
    ["a quoted cell keeps its separator and a doubled quote", 'x;"a;b";"say ""hi"""', [["x", "a;b", 'say "hi"']]],
    ["a quote in an unquoted cell flips quoting", 'ab"c;d"e;f', [["abc;de", "f"]]],
    ["a quoted cell may hold a line break", 'a;"b\nc";d\ne', [["a", "b\nc", "d"], ["e"]]],
    ["a line wrapped whole in quotes is read unquoted", `"${header}"\r\n"a;b"`, [header.split(";"), ["a", "b"]]],
    ["CR, LF and CRLF all end lines; blank rows vanish", "a;b\r\n\r\n ; \nc\rd", [["a", "b"], ["c"], ["d"]]],
    ["the last line without an end is read, cells untrimmed", "a; b ;", [["a", " b ", ""]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // The check is exact in names, number and letter case. A comma file fails after a leading blank
  // line or with CR-only line ends, while a semicolon file with CR-only ends passes, so the comma
  // is recognised under narrower conditions than the semicolon.
  it.each<[string, string, boolean]>([
    ["the exact header", `${header}\nx`, true],
    ["the comma header", `${commaHeader}\nx`, true],
    ["a header with one column too few", `${header.replace(";displayOrganization", "")}\nx`, false],
    ["a header in another letter case", `${header.replace("username", "Username")}\nx`, false],
    ["a comma file that begins with a blank line", `\n${commaHeader}\nx`, false],
    ["a comma file with CR-only line ends", `${commaHeader}\ra,b\rc,d`, false],
    ["a semicolon file with CR-only line ends", `${header}\ra;b`, true],
  ])("the header check on %s", (_name, text, passes) => {
    // The default covers a text that yields no rows at all.
    const [first = []] = parseCsv(text);
    // Row 0 stands for the header; data rows count from 1.
    expect(checkCsvHeader(first)).toEqual(
      passes ? [] : [{ row: 0, field: "row", message: "The first row in the CSV file must contain column headers." }],
    );
  });

  it("maps columns by header without letter case, missing cells as empty, extra cells ignored", () => {
    // The first data row has three cells, so the other nine fields must come out empty, and " kari
    // " must be trimmed. The second has thirteen, so the last one is dropped. The twelfth column,
    // displayOrganization, ends up in tenantAliasName.
    const text = `${header}\n kari ;Kari;Nordmann\nola;Ola;N;;o@x.no;47;9;Android;TRUE;t;d;Org;extra`;
    const { headers, users } = mapCsvRows(parseCsv(text));
    expect(headers).toEqual(header.split(";"));
    expect(users[0]).toEqual({
      ...row({ username: "kari", email: "", countryCode: "", mobileNumber: "", platform: "", smsVerification: "" }),
    });
    expect(users[1]).toEqual({
      username: "ola",
      firstName: "Ola",
      lastName: "N",
      displayname: "",
      email: "o@x.no",
      countryCode: "47",
      mobileNumber: "9",
      platform: "Android",
      smsVerification: "TRUE",
      title: "t",
      description: "d",
      tenantAliasName: "Org",
    });
    // Mapping accepts a header in another letter case, which the header check refuses; the two are
    // independent steps.
    expect(mapCsvRows([["USERNAME"], ["u"]]).users[0]!.username).toBe("u");
    expect(mapCsvRows([])).toEqual({ headers: [], users: [] });
  });
});

describe("checking rows", () => {
  it.each<[string, Partial<CsvImportRow>, string[]]>([
    ["a sound row", {}, []],
    ["a country code with +", { countryCode: "+47" }, ["countryCode"]],
    ["a country code with a leading zero", { countryCode: "047" }, []],
    ["a first name in lower-case é", { firstName: "élise" }, ["firstName"]],
    ["a first name with O double acute", { firstName: "Őrs" }, ["firstName"]],
    ["first names with Ø, Ł and Ș", { firstName: "Øystein", lastName: "Łukasz" }, []],
    ["a domain with several dots", { email: "a.b@mail.example.co.uk" }, []],
    ["an address with a no-break space", { email: "a\u00a0b@x.no" }, ["email"]],
    [
      "everything empty, issues in check order",
      { username: "", firstName: "", lastName: "", countryCode: "", mobileNumber: "", email: "" },
      ["username", "firstName", "lastName", "countryCode", "mobileNumber", "email"],
    ],
  ])("%s", (_name, overrides, fields) => {
    // A sound row goes first, so the row under test is number 2 and a wrong row count would show.
    // Both rows often share a username without an issue, because duplicates are the job of
    // findDuplicateUsernames.
    const issues = validateCsvRows([row(), row(overrides)]);
    expect(issues.map((i) => i.field)).toEqual(fields);
    // Holds trivially when no issue is expected, since every is true for an empty list.
    expect(issues.every((i) => i.row === 2)).toBe(true);
  });

  /** The row field that carries each user text. */
  const rowField: Record<UserTextField, keyof CsvImportRow> = {
    username: "username",
    firstName: "firstName",
    lastName: "lastName",
    displayName: "displayname",
    email: "email",
    title: "title",
    description: "description",
    countryCode: "countryCode",
    phoneNumber: "mobileNumber",
    tenantAliasName: "tenantAliasName",
  };

  it.each(refusedUserTexts.map((c) => [c.name, c] as const))("refuses %s", (_name, { field, value }) => {
    // Exactly one issue is expected: a text that breaks both a field's own rule and a shared text
    // rule must not be reported twice.
    expect(validateCsvRows([row({ [rowField[field]]: value })]).map((i) => i.field)).toEqual([rowField[field]]);
  });

  // The counterpart of the refusals: texts from the shared list of acceptable values must pass in
  // the CSV import as well.
  it.each(keptUserTexts.map((c) => [c.name, c] as const))("keeps %s", (_name, { field, value }) => {
    expect(validateCsvRows([row({ [rowField[field]]: value })])).toEqual([]);
  });

  // The NUL character makes the number fail under the field's own message, while the title, at 101
  // characters against a limit of 100, gets the general wording with its label filled in.
  it("words a refused text by the field's label where the field has no text of its own", () => {
    expect(validateCsvRows([row({ mobileNumber: "9000\u0000", title: "T".repeat(101) })])).toEqual([
      { row: 1, field: "mobileNumber", message: "The mobile number is not valid." },
      { row: 1, field: "title", message: "Title can hold at most 100 characters." },
    ]);
  });

  it("words its issues in the current language", () => {
    expect(validateCsvRows([row({ email: "x" })])).toEqual([
      { row: 1, field: "email", message: "The email address is not valid." },
    ]);
  });

  // The letters with comma below and with cedilla look almost alike but are different characters,
  // so the first two are written as escapes to keep them apart.
  it.each([
    ["Y with diaeresis", "Ÿ", false],
    ["Ș with comma below", "\u0218", true],
    ["Ț with comma below", "\u021a", true],
    ["Ş with cedilla", "Ş", false],
    ["a lower-case letter", "a", false],
  ])("the capital rule on %s", (_name, first, matches) => {
    expect(nameCapitalPattern.test(first + "x")).toBe(matches);
  });

  it.each<[string[], string[]]>([
    [
      ["abc", "ABC", "Abc"],
      ["ABC", "Abc"],
    ],
    [["user7", "User7"], ["User7"]],
    [
      ["a", "", "", "b", "a", "A"],
      ["a", "A"],
    ],
  ])("duplicates among %j", (names, found) => {
    // The first holder of a name is not reported; later ones are, each in its own spelling, so
    // "user7" and "User7" give "User7". Empty names are skipped, because the missing username is
    // already an issue of its own.
    expect(findDuplicateUsernames(names.map((username) => row({ username })))).toEqual({ usernames: found });
  });
});

describe("the file itself", () => {
  // Strings become UTF-8 and number arrays go in as raw bytes, so a case can mix readable text
  // with bytes that are not valid UTF-8.
  const bytes = (...parts: (number[] | string)[]) =>
    new Blob(parts.map((p) => (typeof p === "string" ? new TextEncoder().encode(p) : new Uint8Array(p))));

  // A byte-order mark decides at once, even when the bytes after it make no sense. Without one,
  // valid UTF-8 is tried first, then Windows-1252; control bytes rule the latter out and leave
  // "unknown".
  it.each<[string, Blob, string, string]>([
    ["a UTF-8 byte-order mark", bytes([0xef, 0xbb, 0xbf], "a;b"), "utf-8", "UTF-8 BOM found"],
    ["a UTF-16 byte-order mark, whatever follows", bytes([0xff, 0xfe], [0xc3]), "utf-16", "UTF-16 BOM found"],
    ["a big-endian UTF-16 mark", bytes([0xfe, 0xff], "a"), "utf-16", "UTF-16 BOM found"],
    ["plain UTF-8 with æøå", bytes("Kåre;Ærlig"), "utf-8", "Valid UTF-8 byte sequences"],
    [
      "Windows-1252 accented letters",
      bytes("K", [0xe5], "re;", [0xc6], "rlig"),
      "windows-1252",
      "Invalid UTF-8; decodes cleanly as Windows-1252",
    ],
    [
      "binary bytes",
      bytes([0xc3, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07]),
      "unknown",
      "Not UTF-8 and not plausible cp1252 text",
    ],
  ])("%s", async (_name, blob, encoding, reason) => {
    expect(await detectFileEncoding(blob)).toMatchObject({ encoding, reason });
  });

  it("counts control units and replacement characters as binary above 3 %", () => {
    // Three suspicious characters in a hundred are exactly 3 % and still pass; the next line has
    // four in a hundred and does not.
    expect(looksBinary("a".repeat(97) + "\u0001\u0002\ufffd")).toBe(false);
    expect(looksBinary("a".repeat(96) + "\u0001\u0002\ufffd\u0000")).toBe(true);
    // Tab, line feed and carriage return are control characters too, but belong in ordinary text
    // and are not counted.
    expect(looksBinary("tab\tline\nreturn\r")).toBe(false);
  });

  // The two messages tell the cases apart: text in another known encoding gets the encoding
  // message, and binary content gets the one about not being a CSV file. A single NUL after a
  // whole header line is enough for the second, even though the bytes are valid UTF-8.
  it.each<[string, Blob, { ok: true; text: string } | { ok: false; messageKey: string }]>([
    ["a UTF-8 file, its byte-order mark dropped", bytes([0xef, 0xbb, 0xbf], "a;b"), { ok: true, text: "a;b" }],
    [
      "a Windows-1252 file",
      bytes("K", [0xe5], "re"),
      { ok: false, messageKey: "admin.users.importError.encoding.description" },
    ],
    [
      "a UTF-16 file",
      bytes([0xff, 0xfe], [0x61, 0]),
      { ok: false, messageKey: "admin.users.importError.encoding.description" },
    ],
    [
      "UTF-8 text holding a NUL byte",
      bytes(`${CSV_IMPORT_HEADER_LINE}\n`, [0x00], "a;b"),
      { ok: false, messageKey: "admin.users.importError.notCsv.description" },
    ],
    [
      "UTF-8 text that is mostly control bytes",
      bytes("a;b", [1, 2, 3, 4, 5, 6, 7, 8]),
      { ok: false, messageKey: "admin.users.importError.notCsv.description" },
    ],
    [
      "binary that is not UTF-8",
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0xff, 0x00]),
      { ok: false, messageKey: "admin.users.importError.notCsv.description" },
    ],
  ])("reading %s", async (_name, blob, expected) => {
    expect(await readCsvImportFile(blob)).toEqual(expected);
  });

  // Size has to be checked first, so that a huge file never gets loaded into memory just to be
  // refused.
  it("refuses a file over the size limit without reading it", async () => {
    let read = false;
    const huge = {
      size: MAX_IMPORT_FILE_BYTES + 1,
      // Both ways of reading set the flag through a comma expression before they return something
      // harmless. The stub has no other Blob methods, so a reader that used one would throw and
      // fail the test.
      slice: () => ((read = true), new Blob()),
      arrayBuffer: () => ((read = true), Promise.resolve(new ArrayBuffer(0))),
    } as unknown as Blob;
    expect(await readCsvImportFile(huge)).toEqual({ ok: false, messageKey: "file.tooLargeMessage" });
    expect(read).toBe(false);
  });
});

describe("the served template", () => {
  it("is read cleanly: the exact header and three sound example rows", async () => {
    // Loaded inside the test because only this case needs the file system; the path is resolved
    // from the module's own address, not from the working directory.
    const { readFile } = await import("node:fs/promises");
    const file = new Blob([
      await readFile(new URL("../../../../public/csv/quorvil-admin-import.csv", import.meta.url)),
    ]);
    const reading = await readCsvImportFile(file);
    // Narrows the type so that text can be used below, and puts the message key in the failure if
    // the template is refused.
    if (!reading.ok) throw new Error(reading.messageKey);
    const rows = parseCsv(reading.text);
    expect(checkCsvHeader(rows[0]!)).toEqual([]);
    const { users } = mapCsvRows(rows);
    // Three rows in this order, one for each platform, so the example users and their platform
    // names stay as they are unless this test changes too.
    expect(users.map((u) => u.platform)).toEqual(["iOS", "Android", "Desktop"]);
    expect(validateCsvRows(users)).toEqual([]);
    expect(findDuplicateUsernames(users).usernames).toEqual([]);
  });
});
