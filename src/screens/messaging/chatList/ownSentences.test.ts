/**
 * The sentences that speak of the user, rendered with every language's table for the user and for
 * another person: the user's own text comes from its own key, never from another person's sentence
 * with the word for "You" put in place of a name.
 */
import { describe, expect, it } from "vitest";
import { formatChatEventText } from "../../../core/domain/chatEventText";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import type { Translate } from "../../../core/i18n";
import { groupChat } from "../../../core/testing/groupChat";
import type { ChatEvent } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import da from "../../../locales/da";
import de from "../../../locales/de";
import { englishTable } from "../../../locales/en";
import es from "../../../locales/es";
import fr from "../../../locales/fr";
import nb from "../../../locales/nb";
import nn from "../../../locales/nn";
import sv from "../../../locales/sv";
import uk from "../../../locales/uk";
import { chatPreviewText } from "./chatPreviewText";

const TABLES: Record<string, Readonly<Record<string, string>>> = { en: englishTable, da, de, es, fr, nb, nn, sv, uk };
/** German addresses the user with the formal "Sie", which is capitalised inside a sentence too. */
const CAPITALISED_ADDRESS = new Set(["de"]);

const ME = "me";
const users = [
  { id: ME, displayName: "My Self" },
  { id: "eve", displayName: "Eve Dahl" },
  { id: "ann", displayName: "Ann Berg" },
] as ChatUser[];
const NAMES: Record<string, string> = { eve: "Eve Dahl", ann: "Ann Berg" };

/** A case: the own text's key and its other-person twin, each with the render for that person. */
interface Case {
  name: string;
  ownKey: string;
  otherKey: string;
  /** The render for the user (mine) and for another person (theirs). */
  render: (t: Translate, mine: boolean) => string | null;
  /** The values of the own and the other key, in order. */
  ownValues: string[];
  otherValues: string[];
}

function event(type: ChatEvent["type"], performer: string, regarding: string[]) {
  return (t: Translate) =>
    formatChatEventText({
      event: { type, performedByUserId: performer, regardingUsers: regarding },
      currentUserId: ME,
      getUserName: (id) => (id === ME ? t("chat.you") : (NAMES[id] ?? id)),
      t,
    });
}

function preview(type: string) {
  return (t: Translate, mine: boolean) =>
    chatPreviewText(
      groupChat({
        chatId: "c1",
        tenantId: "t",
        name: "Crew",
        ownerUserIds: [ME],
        memberUserIds: ["eve", "ann"],
        lastMessageType: type,
        lastMessageSenderId: mine ? ME : "eve",
        lastMessageTimestamp: "2026-01-01T10:00:00Z",
      }),
      users,
      ME,
      t,
      false,
    );
}

const CASES: Case[] = [
  ...(["image", "file", "location"] as const).map((kind) => ({
    name: `${kind} preview`,
    ownKey: `inbox.preview.${kind}.byYou`,
    otherKey: `inbox.preview.${kind}`,
    render: preview(kind),
    ownValues: [],
    otherValues: ["ED"],
  })),
  {
    name: "added alone",
    ownKey: "chat.addedYou",
    otherKey: "chat.participantAdded",
    render: (t, mine) => event("AddChatMember", "eve", [mine ? ME : "ann"])(t),
    ownValues: ["Eve Dahl"],
    otherValues: ["Eve Dahl", "Ann Berg"],
  },
  {
    name: "added with another",
    ownKey: "chat.addedYouAndOthers",
    otherKey: "chat.participantsAdded",
    render: (t, mine) => event("AddChatMember", "eve", mine ? [ME, "ann"] : ["ann", "ann2"])(t),
    ownValues: ["Eve Dahl", "Ann Berg"],
    otherValues: ["Eve Dahl", "Ann Berg {and} ann2"],
  },
  {
    name: "made an owner",
    ownKey: "chat.addedYouAsOwner",
    otherKey: "chat.addedOwner",
    render: (t, mine) => event("AddChatOwner", "eve", [mine ? ME : "ann"])(t),
    ownValues: ["Eve Dahl"],
    otherValues: ["Eve Dahl", "Ann Berg"],
  },
  {
    name: "made owners with another",
    ownKey: "chat.addedYouAndOthersAsOwners",
    otherKey: "chat.addedOwners",
    render: (t, mine) => event("AddChatOwner", "eve", mine ? [ME, "ann"] : ["ann", "ann2"])(t),
    ownValues: ["Eve Dahl", "Ann Berg"],
    otherValues: ["Eve Dahl", "Ann Berg {and} ann2"],
  },
  {
    name: "no longer an owner",
    ownKey: "chat.removedYouAsOwner",
    otherKey: "chat.removedOwner",
    render: (t, mine) => event("RemoveChatOwner", "eve", [mine ? ME : "ann"])(t),
    ownValues: ["Eve Dahl"],
    otherValues: ["Eve Dahl", "Ann Berg"],
  },
  {
    name: "no longer owners with another",
    ownKey: "chat.removedYouAndOthersAsOwners",
    otherKey: "chat.removedOwners",
    render: (t, mine) => event("RemoveChatOwner", "eve", mine ? [ME, "ann"] : ["ann", "ann2"])(t),
    ownValues: ["Eve Dahl", "Ann Berg"],
    otherValues: ["Eve Dahl", "Ann Berg {and} ann2"],
  },
  {
    name: "removed from the chat",
    ownKey: "multichat.youRemovedFromGroup",
    otherKey: "chat.participantRemoved",
    render: (t, mine) => event("RemoveChatMember", "eve", [mine ? ME : "ann"])(t),
    ownValues: ["Eve Dahl"],
    otherValues: ["Eve Dahl", "Ann Berg"],
  },
  {
    name: "adding another",
    ownKey: "chat.youAddedParticipant",
    otherKey: "chat.participantAdded",
    render: (t, mine) => event("AddChatMember", mine ? ME : "eve", ["ann"])(t),
    ownValues: ["Ann Berg"],
    otherValues: ["Eve Dahl", "Ann Berg"],
  },
];

describe("sentences about the user in every table", () => {
  describe.each(Object.entries(TABLES))("%s", (code, table) => {
    const t: Translate = (key) => table[key] ?? `[missing ${key}]`;
    const fill = (key: string, values: string[]) =>
      fillPlaceholders(table[key]!, ...values.map((v) => v.replace("{and}", table["chat.and"]!)));

    it.each(CASES)("$name: the user's own sentence and another person's", (c) => {
      expect(table[c.ownKey]?.trim(), c.ownKey).toBeTruthy();
      expect(table[c.ownKey]).not.toBe(table[c.otherKey]);
      const mine = c.render(t, true);
      expect(mine).toBe(fill(c.ownKey, c.ownValues));
      expect(c.render(t, false)).toBe(fill(c.otherKey, c.otherValues));
      // The word for "You" stands at most at the start: it never replaces a name inside a sentence.
      const you = table["chat.you"]!;
      if (!CAPITALISED_ADDRESS.has(code)) expect(mine!.indexOf(you, 1), mine!).toBe(-1);
    });
  });
});
