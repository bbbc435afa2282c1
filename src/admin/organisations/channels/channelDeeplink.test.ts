/*
 * Checks the onboarding link, the export file names, the rows of one channel's export and the
 * plain text of the onboarding steps. The link cases compare the exact string and then parse it
 * again, which proves that id and code survive the trip. The row cases vary the optional rows and
 * check the fixed ones by position. Origin and translator are passed in, so the expected values
 * depend on neither the page's address nor a language.
 */
import { describe, expect, it } from "vitest";
import type { AdminChannel } from "./adminChannelRecords";
import {
  buildChannelDeeplink,
  buildChannelDetailExportRows,
  channelDeeplinkOf,
  channelExportBase,
  channelFileSafeName,
} from "./channelDeeplink";
import { plainInstructions } from "./channelQrPdf";

/**
 * Given to each link call, because the origin parameter otherwise falls back to
 * window.location.origin.
 */
const ORIGIN = "https://chat.example.test";

describe("the onboarding link", () => {
  // The second and third rows hold characters with a meaning in an address: "&", "=", "#", "/", a
  // blank and "+". An empty code gives null, not a link with an empty parameter.
  it.each<[string, string, string | null, string | null]>([
    ["a plain id and code", "c-1", "AbC123", `${ORIGIN}/onboarding/chats/c-1?code=AbC123`],
    ["a code that would split the query", "c-1", "a&b=c#d", `${ORIGIN}/onboarding/chats/c-1?code=a%26b%3Dc%23d`],
    ["an id with a slash and a blank", "c/1 x", "k+y", `${ORIGIN}/onboarding/chats/c%2F1%20x?code=k%2By`],
    ["no code", "c-1", "", null],
  ])("%s", (_name, chatId, code, link) => {
    expect(buildChannelDeeplink(chatId, code, ORIGIN)).toBe(link);
    if (link) {
      const url = new URL(link);
      // An encoded slash stays "%2F" in the pathname, so the last segment is the whole id:
      // "c%2F1%20x" decodes to "c/1 x". Unencoded, the split would leave only the part after the
      // slash.
      expect(decodeURIComponent(url.pathname.split("/").at(-1)!)).toBe(chatId);
      // Reading a query parameter turns a bare "+" into a blank, so "k+y" comes back intact only
      // because it was sent as "k%2By".
      expect(url.searchParams.get("code")).toBe(code);
      // With "a&b=c#d" unencoded, the query would hold a second key "b" and end at the "#".
      expect([...url.searchParams.keys()]).toEqual(["code"]);
    }
  });

  it("exists only while deep-link onboarding is on and a code is issued", () => {
    // The base has a code but no flag, so each case below sets the flag itself.
    const base: AdminChannel = {
      chatId: "c",
      tenantId: "t",
      name: "N",
      chatType: "PublicChannel",
      deeplinkAccessCode: "k",
    };
    expect(channelDeeplinkOf({ ...base, isDeeplinkAccessEnabled: true }, ORIGIN)).toBe(
      `${ORIGIN}/onboarding/chats/c?code=k`,
    );
    expect(channelDeeplinkOf({ ...base, isDeeplinkAccessEnabled: false }, ORIGIN)).toBeNull();
    expect(channelDeeplinkOf({ ...base, isDeeplinkAccessEnabled: true, deeplinkAccessCode: "" }, ORIGIN)).toBeNull();
  });
});

describe("file names and export rows", () => {
  // A run of other characters becomes one "-": the blank and "(" before "North" give one, the ")"
  // another. "Ø" is not an ASCII letter, so "Øst" becomes "-st", and with the prefix
  // "channel--st".
  it.each<[string, string, string]>([
    ["Ops Team (North)", "Ops-Team-North-", "channel-Ops-Team-North-"],
    ["Øst", "-st", "channel--st"],
    ["", "channel", "channel-channel"],
  ])("%j gives %s and %s", (name, safe, base) => {
    expect(channelFileSafeName(name)).toBe(safe);
    expect(channelExportBase(name)).toBe(base);
  });

  // Wraps the key in angle brackets, so the expected rows show which cells are translated and
  // which are the channel's own data.
  const t = (key: string) => `<${key}>`;
  // Description, organisation and both owners-only flags are absent, to show that missing text is
  // written as "-" and a missing flag as no.
  const channel: AdminChannel = {
    chatId: "c",
    tenantId: "t",
    name: "Ops",
    chatType: "PrivateChannel",
    isCallEnabled: true,
    isRestricted: true,
    isTlpEnforced: false,
  };
  // The counts add up from 7 settings rows and 4 people rows, 11 in all. The link adds one, and
  // restricted mode and TLP one each, which makes 14.
  it.each<[string, boolean, boolean, string | null, number]>([
    ["no restricted mode, no TLP, no link", false, false, null, 11],
    ["with the link", false, false, "L", 12],
    ["everything", true, true, "L", 14],
  ])("%s: %d rows", (_name, restrictedMode, tlp, deeplink, count) => {
    const { headers, rows } = buildChannelDetailExportRows(
      channel,
      {
        owners: [{ id: "u9" }, { id: "u1", firstName: "Anna", lastName: "Berg" }],
        members: [],
        isTenantTlpEnabled: tlp,
        restrictedMode,
        deeplink,
      },
      t,
    );
    expect(headers).toEqual(["<admin.users.name>", ""]);
    expect(rows).toHaveLength(count);
    expect(rows.slice(0, 7)).toEqual([
      ["<multichat.name>", "Ops"],
      ["<common.description>", "-"],
      ["<admin.users.organization>", "-"],
      ["<admin.channels.type>", "<chat.settings.private>"],
      ["<admin.channels.ownersOnlyPost>", "<common.no>"],
      ["<admin.channels.ownersOnlyInvite>", "<common.no>"],
      ["<admin.channels.voiceCalls>", "<common.yes>"],
    ]);
    // The people rows are found from the end, since the optional rows before them vary in number.
    // With 14 rows and a link the slice is 9 to 13; with 11 rows and none it is 7 to 11.
    expect(rows.slice(count - (deeplink ? 5 : 4), count - (deeplink ? 1 : 0))).toEqual([
      ["<admin.channels.ownerCount>", 2],
      ["<admin.channels.owners>", "u9, Anna Berg"],
      ["<admin.groups.memberCount>", 0],
      ["<admin.groups.members>", "-"],
    ]);
    if (deeplink) expect(rows.at(-1)).toEqual(["<admin.channels.deeplinkAccessEnabled>", "L"]);
  });
});

// Tags are dropped, and the line break inside the first step becomes a single blank.
it("makes the onboarding steps one plain paragraph", () => {
  expect(plainInstructions("<ol><li>1. Scan\n the code.</li><li>2. Register.</li></ol>")).toBe(
    "1. Scan the code. 2. Register.",
  );
});
