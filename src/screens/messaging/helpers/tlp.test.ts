/*
 * Pins how TLP labels are read, listed, coloured and chosen, and when a chat uses them at all.
 * Levels arrive as free text and come out as a key, a label and a colour; the chip rules then work
 * on those keys. Whether a chat uses labels depends on the organisation, the chat id and the chat
 * record together, so that table varies all three.
 */
import { describe, expect, it } from "vitest";
import {
  hexToRgba,
  isTlpEnabledForChat,
  nextTlpSelection,
  TLP_OPTIONS,
  tlpChipAlpha,
  tlpInfo,
  type TlpLevel,
} from "./tlp";

describe("tlpInfo", () => {
  // The key keeps just the upper-cased letters while the label keeps the other characters:
  // "purple-2" gives PURPLE and TLP:PURPLE-2. Text without a letter, such as "+" or "12", gives
  // null. An unknown level keeps its name and gets the grey #9CA3AF.
  it.each<[string | null | undefined, { level: string; label: string; color: string } | null]>([
    ["AMBER+STRICT", { level: "AMBERSTRICT", label: "TLP:AMBER+STRICT", color: "#FFC000" }],
    ["amberstrict", { level: "AMBERSTRICT", label: "TLP:AMBER+STRICT", color: "#FFC000" }],
    ["green", { level: "GREEN", label: "TLP:GREEN", color: "#33FF00" }],
    ["CLEAR", { level: "CLEAR", label: "TLP:CLEAR", color: "#FFFFFF" }],
    ["RED", { level: "RED", label: "TLP:RED", color: "#FF2B2B" }],
    ["purple", { level: "PURPLE", label: "TLP:PURPLE", color: "#9CA3AF" }],
    ["purple-2", { level: "PURPLE", label: "TLP:PURPLE-2", color: "#9CA3AF" }],
    ["", null],
    ["+", null],
    ["12", null],
    [null, null],
    [undefined, null],
  ])("%j", (level, expected) => {
    expect(tlpInfo(level)).toEqual(expected);
  });
});

describe("TLP_OPTIONS", () => {
  it("lists the five labels in display order with short labels", () => {
    expect(TLP_OPTIONS.map((o) => [o.key, o.label, o.shortLabel, o.color])).toEqual([
      ["CLEAR", "TLP:CLEAR", "CLEAR", "#FFFFFF"],
      ["GREEN", "TLP:GREEN", "GREEN", "#33FF00"],
      ["AMBER", "TLP:AMBER", "AMBER", "#FFC000"],
      ["AMBERSTRICT", "TLP:AMBER+STRICT", "AMBER+STRICT", "#FFC000"],
      ["RED", "TLP:RED", "RED", "#FF2B2B"],
    ]);
  });
});

describe("hexToRgba", () => {
  // Each pair of hex digits becomes one decimal channel: FF, C0, 00 gives 255, 192, 0.
  it.each([
    ["#FFC000", 0.4, "rgba(255, 192, 0, 0.4)"],
    ["#33ff00", 1, "rgba(51, 255, 0, 1)"],
    ["#000000", 0.6, "rgba(0, 0, 0, 0.6)"],
  ])("%s at %s", (hex, alpha, expected) => {
    expect(hexToRgba(hex, alpha)).toBe(expected);
  });

  it.each(["FFC000", "#FFF", "#GGGGGG"])("refuses %s", (hex) => {
    expect(() => hexToRgba(hex, 1)).toThrow("Not a #RRGGBB colour");
  });
});

describe("selection rules", () => {
  // Clicking the selected level clears it, unless a label is enforced; then the click leaves it
  // selected.
  it.each<[TlpLevel | null, TlpLevel, boolean, TlpLevel | null]>([
    ["GREEN", "GREEN", false, null],
    ["GREEN", "GREEN", true, "GREEN"],
    ["GREEN", "RED", false, "RED"],
    [null, "CLEAR", true, "CLEAR"],
  ])("selected %s, click %s, enforced %s", (selected, clicked, enforced, expected) => {
    expect(nextTlpSelection(selected, clicked, enforced)).toBe(expected);
  });

  it("dims the other chips more while one is selected", () => {
    // With nothing selected each chip has 0.6; once RED is chosen it goes to 1 and the rest drop
    // to 0.4.
    expect(TLP_OPTIONS.map((o) => tlpChipAlpha(o.key, null))).toEqual([0.6, 0.6, 0.6, 0.6, 0.6]);
    expect(TLP_OPTIONS.map((o) => tlpChipAlpha(o.key, "RED"))).toEqual([0.4, 0.4, 0.4, 0.4, 1]);
  });
});

describe("isTlpEnabledForChat", () => {
  const own = { id: "t-own", isTlpEnabled: true };
  const ownOff = { id: "t-own", isTlpEnabled: false };
  const chat = (chatType: "GroupChat" | "PublicChannel", tenantId: string, isTlpEnabled: boolean) => ({
    chatType,
    tenantId,
    isTlpEnabled,
  });
  // Rows where the organisation and the chat disagree show which flag decides. The chat's own flag
  // counts just for a channel of another tenant; groups, drafts and chats not yet loaded follow
  // the organisation. "T-OWN" differs from "t-own" in case, so it counts as another tenant and its
  // own true wins.
  it.each<[string, typeof own | null, string, ReturnType<typeof chat> | undefined, boolean]>([
    ["no organisation loaded", null, "c1", chat("PublicChannel", "t-peer", true), false],
    ["draft chat follows the organisation", own, "draft-1234", undefined, true],
    ["draft chat, organisation off", ownOff, "draft-1234", chat("PublicChannel", "t-peer", true), false],
    ["own group follows the organisation", own, "c1", chat("GroupChat", "t-own", false), true],
    ["own group, organisation off", ownOff, "c1", chat("GroupChat", "t-own", true), false],
    ["peered group still follows the organisation", ownOff, "c1", chat("GroupChat", "t-peer", true), false],
    ["peered channel follows its own flag", ownOff, "c1", chat("PublicChannel", "t-peer", true), true],
    ["peered channel with TLP off", own, "c1", chat("PublicChannel", "t-peer", false), false],
    ["own channel follows the organisation", own, "c1", chat("PublicChannel", "t-own", false), true],
    ["tenant ids compared exactly", ownOff, "c1", chat("PublicChannel", "T-OWN", true), true],
    ["chat not loaded yet", own, "c1", undefined, true],
  ])("%s", (_name, tenant, chatId, record, expected) => {
    expect(isTlpEnabledForChat(tenant, chatId, record)).toBe(expected);
  });
});
