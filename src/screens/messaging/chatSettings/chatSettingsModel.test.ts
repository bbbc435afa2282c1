/*
 * Checks the pure functions behind the chat settings form, without rendering anything. A chat
 * record becomes a draft, the user edits that draft, and the differences become what is sent to
 * the server. The central idea is a comparison of three states: the edited values, the seed they
 * started from and the record as it is now. The remaining cases cover the options for a new chat,
 * a channel's access texts and moving edits onto a newer record.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../../core/types/chat";
import {
  chatSettingsCapabilities,
  chatSettingsChanges,
  chatSettingsFromChat,
  defaultChatSettingsDraft,
  isChannelNameMissing,
  visibleSettingToggles,
  channelAccessDescriptionKey,
  channelPrivacyTransition,
  createChatOptions,
  rebaseChatSettings,
  type ChatSettingsDraft,
} from "./chatSettingsModel";

const TLP_ON = { isTlpEnabled: true };
const TLP_OFF = { isTlpEnabled: false };

/**
 * In the comparison tests this is the seed, and each case lays its edits and its server changes
 * over it separately. A field a case does not mention is therefore equal in all three states.
 */
const base: ChatSettingsDraft = {
  name: "Ops",
  description: "Day shift",
  isPrivate: true,
  isOnlyOwnersCanPost: false,
  isOnlyOwnersCanInvite: true,
  isCallEnabled: true,
  isTlpEnforced: false,
};

describe("the settings of a chat", () => {
  it("reads a chat record without the switch fields with the documented defaults", () => {
    // The input has no description and no switches, so the expected object spells out the
    // defaults: calls allowed, inviting kept to owners, posting open to all, TLP not enforced. The
    // name also shows that trimming happens on reading.
    expect(chatSettingsFromChat({ name: "  Ops ", chatType: "GroupChat" })).toEqual({
      name: "Ops",
      description: "",
      isPrivate: true,
      isOnlyOwnersCanPost: false,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isTlpEnforced: false,
    });
  });

  // Privacy is derived from the chat type. A group counts as private here, although the tests
  // below show that its privacy is never sent.
  it.each([
    ["GroupChat", true],
    ["PrivateChannel", true],
    ["PublicChannel", false],
  ] as const)("a %s is private: %s", (chatType, isPrivate) => {
    expect(chatSettingsFromChat({ chatType }).isPrivate).toBe(isPrivate);
  });

  // The chat's own field comes first, then the organisation's, then false. The first row guards
  // against joining the two with a plain "or", which would turn an explicit false on the chat into
  // true.
  it.each([
    ["the chat's own false wins over the organisation", { isTlpEnabled: false }, { isTlpEnabled: true }, false],
    ["a chat without the field follows the organisation", {}, { isTlpEnabled: true }, true],
    ["without an organisation TLP is off", {}, null, false],
  ])("capabilities: %s", (_name, chat, tenant, expected) => {
    expect(chatSettingsCapabilities(chat as Partial<Chat>, tenant)).toEqual({ isTlpEnabled: expected });
  });

  it("offers the TLP switch only where TLP is enabled, and a new chat requires TLP exactly then", () => {
    // The exact list pins the order and the absence of the TLP switch; with TLP enabled, its
    // presence alone is checked.
    expect(visibleSettingToggles(TLP_OFF).map((t) => t.testIdSuffix)).toEqual([
      "owners-post",
      "members-invite",
      "calls",
    ]);
    expect(visibleSettingToggles(TLP_ON).map((t) => t.key)).toContain("isTlpEnforced");
    // `toMatchObject` compares just the listed fields, so the default name and description are not
    // pinned by this test.
    expect(defaultChatSettingsDraft(TLP_ON)).toMatchObject({
      isPrivate: true,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isTlpEnforced: true,
    });
    expect(defaultChatSettingsDraft(TLP_OFF).isTlpEnforced).toBe(false);
  });

  // A name of spaces alone counts as missing for a channel, while a group may go without one.
  it.each([
    ["   ", "channel", true],
    ["   ", "group", false],
    ["News", "channel", false],
  ] as const)("name %j of a %s is missing: %s", (name, kind, missing) => {
    expect(isChannelNameMissing({ name }, kind)).toBe(missing);
  });
});

describe("chatSettingsChanges", () => {
  // A field is sent when it differs from both the seed and the current record. Calls switched off
  // against a record that still has them on are sent; once the record has them off, nothing is. A
  // server rename to `Ops (old)` is not undone, because the untouched name still equals the seed
  // `Ops`.
  it.each<[string, Partial<ChatSettingsDraft>, Partial<ChatSettingsDraft>, "channel" | "group", object]>([
    ["the user switches calls off", { isCallEnabled: false }, {}, "group", { isCallEnabled: false }],
    ["the saved chat came back with calls off", { isCallEnabled: false }, { isCallEnabled: false }, "group", {}],
    [
      "the server renamed the chat while only the description was edited",
      { description: "Night shift" },
      { name: "Ops (old)" },
      "group",
      { description: "Night shift" },
    ],
    ["a channel made public sends its type", { isPrivate: false }, {}, "channel", { chatType: "PublicChannel" }],
    ["privacy of a group is never sent", { isPrivate: false }, {}, "group", {}],
    ["the TLP switch is sent for channels", { isTlpEnforced: true }, {}, "channel", { isTlpEnforced: true }],
    ["the TLP switch is not sent for groups", { isTlpEnforced: true }, {}, "group", {}],
    ["names are compared and sent trimmed", { name: "  Ops  " }, {}, "group", {}],
  ])("%s", (_name, edits, serverChanges, kind, expected) => {
    // Edits and server changes are applied to separate copies of the same base, so a case can let
    // the two sides diverge or agree on a field.
    const values = { ...base, ...edits };
    const baseNow = { ...base, ...serverChanges };
    expect(chatSettingsChanges(values, base, baseNow, kind, TLP_ON)).toEqual(expected);
  });
});

describe("new chats and channel access", () => {
  // The expected objects list what differs from the common switches checked below. In the second
  // row `isPrivate` comes from the base, and the requested TLP enforcement is dropped because it
  // is not supported. In the third, both flags are forced to false for a group.
  it.each([
    [
      "a channel with TLP enabled",
      "channel",
      TLP_ON,
      { name: " News ", description: "", isPrivate: false, isTlpEnforced: true },
      { name: "News", isChannel: true, isPrivate: false, isTlpEnforced: true },
    ],
    [
      "a channel without TLP support",
      "channel",
      TLP_OFF,
      { name: " ", description: "", isTlpEnforced: true },
      { isChannel: true, isPrivate: true, isTlpEnforced: false },
    ],
    [
      "a group, never private and never enforcing TLP",
      "group",
      TLP_ON,
      { name: "", description: " Crew ", isPrivate: true, isTlpEnforced: true },
      { description: "Crew", isChannel: false, isPrivate: false, isTlpEnforced: false },
    ],
  ] as const)("creates %s", (_, kind, capabilities, edits, expected) => {
    const options = createChatOptions({ ...base, ...edits }, kind, capabilities);
    // `expected` is spread last, so a row could override the common switches if it needed to.
    expect(options).toEqual({
      isOnlyOwnersCanPost: false,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      ...expected,
    });
    // `toEqual` treats a key holding `undefined` like a missing one, so the absence of `name`
    // needs this separate check. A blank channel name must leave the key out entirely.
    if (!("name" in expected)) expect("name" in options).toBe(false);
  });

  // The transition compares the old access with the new one and is null for a group or when
  // nothing changed. The description depends on the new value alone, which is why the group row
  // still expects the public text.
  it.each([
    ["private to public", true, false, "channel", "opening", "chat.publicChannel.description"],
    ["public to private", false, true, "channel", "closing", "chat.privateChannel.description"],
    ["unchanged", true, true, "channel", null, "chat.privateChannel.description"],
    ["a group", true, false, "group", null, "chat.publicChannel.description"],
  ] as const)("names a channel's access change from %s", (_, was, now, kind, transition, key) => {
    const values = { ...base, isPrivate: now };
    // The edited values come first and the record second; swapping them would turn `opening` into
    // `closing`.
    expect(channelPrivacyTransition(values, { ...base, isPrivate: was }, kind)).toBe(transition);
    expect(channelAccessDescriptionKey(values)).toBe(key);
  });

  // The name was edited from `Ops` to `Ops team`, while the newer record says `Ops (renamed)` and
  // has a new description. The rebased draft takes the description and keeps `Ops team`.
  it("rebases edits onto a newer record: untouched fields follow it, edits stay and still count", () => {
    const state = { values: { ...base, name: "Ops team" }, seed: base };
    const newer = { ...base, description: "Night shift", name: "Ops (renamed)" };
    const rebased = rebaseChatSettings(state, newer);
    expect(rebased.values).toEqual({ ...newer, name: "Ops team" });
    // The rebased seed has to be used here, not the old one. Against the old seed and this record
    // the description would still be left out, but the draft and its seed belong together as one
    // state.
    expect(chatSettingsChanges(rebased.values, rebased.seed, newer, "group", TLP_ON)).toEqual({ name: "Ops team" });
    const caughtUp = { ...newer, name: "Ops team" };
    // The same draft and seed are compared with a record that now has the edited name. The edit
    // stops counting without any change to the draft, which is what clears the form after a save.
    expect(chatSettingsChanges(rebased.values, rebased.seed, caughtUp, "group", TLP_ON)).toEqual({});
  });
});
