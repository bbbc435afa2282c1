/*
 * Checks how parsed CSV rows become the items of a bulk creation, which rows are held back, and
 * how the server's answer, file sizes and issues are turned into something to show. Small builders
 * supply the rows, and several tests feed them through the real validateCsvRows, so a change to
 * its rules or messages shows up here too. The expected texts are English, which is why the
 * language is set up before the first test. One test switches to Norwegian and has to switch back,
 * since the language is shared by the whole run of these tests.
 */
import i18next from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import nbTable from "../../../locales/nb";
import { validateCsvRows, type CsvImportRow } from "./csvImport";
import {
  formatImportFileSize,
  groupIssuesByMessage,
  readBulkCreateAnswer,
  rowsToImport,
  toBulkUserItem,
  type CsvImportUpload,
} from "./userImportModel";

beforeAll(() => initEnglish());

/**
 * Starts from empty cells, as mapCsvRows gives for missing columns, so a test names only the
 * fields it is about.
 */
function row(fields: Partial<CsvImportRow>): CsvImportRow {
  return {
    username: "",
    firstName: "",
    lastName: "",
    displayname: "",
    email: "",
    countryCode: "",
    mobileNumber: "",
    platform: "",
    smsVerification: "",
    title: "",
    description: "",
    tenantAliasName: "",
    ...fields,
  };
}

/**
 * Builds a row that passes validation for a normal username; the overrides come last, so a test
 * can spoil a single field.
 */
const good = (username: string, more: Partial<CsvImportRow> = {}) =>
  row({
    username,
    firstName: "Kari",
    lastName: "Nord",
    email: `${username}@q.no`,
    countryCode: "47",
    mobileNumber: "91234567",
    ...more,
  });

describe("toBulkUserItem", () => {
  // Platform names are matched without outer blanks or letter case, and an unknown one gives 9.
  // Only "true", in any case and with blanks around it, turns SMS on; "yes" does not.
  it.each<[string, string, number, boolean]>([
    [" iOS ", "TRUE", 1, true],
    ["android", " true ", 2, true],
    ["Desktop", "yes", 3, false],
    ["windows phone", "", 9, false],
  ])("platform %j and SMS %j give %i and %s", (platform, sms, mobilePlatform, isSmsActivationEnabled) => {
    // The groups are expected as g2, g1, so they must be passed on in the order given and not
    // sorted.
    expect(toBulkUserItem(good("kari", { platform, smsVerification: sms }), "t1", ["g2", "g1"], true)).toEqual({
      tenantId: "t1",
      username: "kari",
      firstName: "Kari",
      lastName: "Nord",
      email: "kari@q.no",
      countryCode: "47",
      phoneNumber: "91234567",
      tenantAliasName: "",
      title: "",
      mobilePlatform,
      description: "",
      isRestrictedEnabled: false,
      isSmsActivationEnabled,
      isSendInvitation: true,
      groupMemberships: ["g2", "g1"],
    });
  });
});

describe("the rows sent", () => {
  it("leaves out rows with issues, without a username, every spelling of a duplicate and existing users", () => {
    // Only a1 and b2 may remain: the empty username and the last name "nord" have issues, "taken"
    // exists already, and both spellings of the duplicate go, although inFileDups names just
    // "dup", as findDuplicateUsernames would.
    const users = [
      good("a1"),
      good("Dup"),
      good("dup"),
      good("taken"),
      good(""),
      good("bad", { lastName: "nord" }),
      good("b2"),
    ];
    const upload: CsvImportUpload = {
      fileName: "x.csv",
      size: 1,
      uploadedAt: "",
      totalRows: users.length,
      users,
      issues: validateCsvRows(users),
      inFileDups: { usernames: ["dup"] },
    };
    expect(rowsToImport(upload, new Set(["taken"])).map((r) => r.username)).toEqual(["a1", "b2"]);
  });
});

describe("readBulkCreateAnswer", () => {
  // Five rows, one with a capital in its username, so that matching the server's failed items has
  // to ignore case.
  const sent = [good("a1"), good("B2"), good("c3"), good("d4"), good("e5")];
  // The columns after the answer are succeeded, failed and the created usernames. In the first
  // case 3 of 5 were created, so 2 failed, and b2 and D4 remove B2 and d4 from the list. Seven
  // users for five rows would give -2 failed, which is held at 0. Without a usable count both
  // numbers are null and nobody is listed as created.
  it.each<[string, Record<string, unknown>, number | null, number | null, string[]]>([
    [
      "a count with failed items",
      { createdCount: 3, failedItems: [{ username: "b2" }, { username: "D4", firstName: "Dag" }] },
      3,
      2,
      ["a1", "c3", "e5"],
    ],
    ["the created items counted", { createdUserItems: [{}, {}, {}, {}, {}] }, 5, 0, ["a1", "B2", "c3", "d4", "e5"]],
    ["the users counted, never below 0 failed", { users: new Array(7).fill({}) }, 7, 0, ["a1", "B2", "c3", "d4", "e5"]],
    ["an empty answer tells nothing", {}, null, null, []],
    ["a count that is no number tells nothing", { createdCount: "many" }, null, null, []],
  ])("%s", (_name, answer, succeeded, failed, created) => {
    const result = readBulkCreateAnswer(answer, sent);
    expect([result.succeeded, result.failed]).toEqual([succeeded, failed]);
    expect(result.createdUsers.map((u) => u.username)).toEqual(created);
  });
});

describe("formatImportFileSize", () => {
  // Sizes are rounded to the nearest KB: 2559 bytes are just under 2.5 and give 2, while 2560 are
  // exactly 2.5 and give 3. Anything from 1 to 1023 bytes must not read as 0.
  it.each<[number | undefined, string]>([
    [undefined, "0 KB"],
    [0, "0 KB"],
    [1023, "< 1 KB"],
    [1024, "1 KB"],
    [2559, "2 KB"],
    [2560, "3 KB"],
  ])("%j bytes read %s", (bytes, text) => {
    expect(formatImportFileSize(bytes)).toBe(text);
  });
});

describe("groupIssuesByMessage", () => {
  // Each row shows another label: full name with address, full name with phone, username alone,
  // and the row number where nothing is filled in.
  const users = [
    good("kari", { email: "kari @q.no" }),
    good("ola", { firstName: "Ola", lastName: "Nord", mobileNumber: "", countryCode: "47" }),
    good("per", { firstName: "", lastName: "", countryCode: "+47" }),
    row({}),
    good("liv", { email: "liv@" }),
  ];

  it("labels each row by name, username, e-mail or number, with the address or phone where the message speaks of them", () => {
    const groups = groupIssuesByMessage(validateCsvRows(users), users);
    // Ola's number is empty, so only the country code 47 follows the name. Per has no names and
    // falls back to the username, and the empty fourth row to "Row 4", counted from 1.
    expect(Object.fromEntries(groups)).toEqual({
      "Username is required.": ["Row 4"],
      "First name must start with a capital letter.": ["per", "Row 4"],
      "Last name must start with a capital letter.": ["per", "Row 4"],
      "The country code is not valid.": ["per", "Row 4"],
      "The mobile number is not valid.": ["Ola Nord - 47", "Row 4"],
      "The email address is not valid.": ["Kari Nord - kari @q.no", "Row 4", "Kari Nord - liv@"],
    });
    // The comparison above ignores the order of keys, so the order is checked separately: the
    // e-mail issue of row 1 comes first, then the mobile issue of row 2.
    expect([...groups.keys()].slice(0, 2)).toEqual([
      "The email address is not valid.",
      "The mobile number is not valid.",
    ]);
  });

  it("a header issue stands alone; in Norwegian the e-mail message names no matched word", async () => {
    // Row 0 is the header and belongs to no user, so its list of labels is empty.
    expect([...groupIssuesByMessage([{ row: 0, field: "row", message: "The first row" }], users)]).toEqual([
      ["The first row", []],
    ]);
    i18next.addResourceBundle("nb", "translation", nbTable, true, true);
    // The switch must come before validateCsvRows, which translates the messages as it creates
    // them.
    await i18next.changeLanguage("nb");
    try {
      const issues = validateCsvRows([users[0]!]);
      expect([...groupIssuesByMessage(issues, [users[0]!]).values()]).toEqual([["Kari Nord"]]);
    } finally {
      // Runs even when the expectation fails, so that no later test meets Norwegian texts.
      await i18next.changeLanguage("en");
    }
  });
});
