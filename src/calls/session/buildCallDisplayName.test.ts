/*
 * Checks which title a call gets: the other person, the chat's name or a list of names cut to the
 * default limit of 40 characters. The tables of names and chats go through titleOf, which puts the
 * test user and the given names into one roster. The remaining tests call the builder directly,
 * because they need people who have gone or one id on two devices.
 */
import { describe, expect, it } from "vitest";
import { buildCallDisplayName, type CallTitleChat } from "./buildCallDisplayName";

const name = (length: number, letter: string) => letter.repeat(length);
const person = (id: string, displayName: string) => ({ id, userDetails: { id, displayName } });
const me = person("me", "Me Myself");

/**
 * The chat id and the current user's id are spelled in different cases on purpose, so the cases
 * also check that ids match regardless of case. Without a chat argument the chat list is empty.
 */
function titleOf(otherNames: string[], chat?: Partial<CallTitleChat>): string {
  const participants = [me, ...otherNames.map((n, i) => person(`u${i}`, n))];
  const chats = chat ? [{ chatId: "Chat-1", chatType: "GroupChat", name: "", ...chat } as CallTitleChat] : [];
  return buildCallDisplayName({ chatId: "chat-1", participants, currentUserId: "ME", chats });
}

describe("buildCallDisplayName", () => {
  // The first case reaches 27 characters with three names; a fourth would need 43 with the
  // ellipsis, while " and 1 other" makes 39. In the second, two names take 34 and " and 2 others"
  // would make 47, so "..." is used.
  it.each<[string, string[], string]>([
    [
      "three names and one other",
      [name(3, "a"), name(3, "b"), name(17, "c"), name(11, "d")],
      `aaa, bbb, ${name(17, "c")} and 1 other`,
    ],
    [
      "two names and an ellipsis when the count would not fit",
      [name(17, "a"), name(15, "b"), name(17, "c"), name(4, "d")],
      `${name(17, "a")}, ${name(15, "b")}...`,
    ],
    ["one name and the count", [name(18, "a"), name(18, "b"), name(18, "c")], `${name(18, "a")} and 2 others`],
    ["two names joined", ["Ann", "Bo"], "Ann, Bo"],
    ["all names when they fit", ["Ann", "Bo", "Cy", "Di"], "Ann, Bo, Cy, Di"],
    ["an empty name is Unknown", ["Ann", ""], "Ann, Unknown"],
  ])("%s", (_case, names, expected) => {
    const title = titleOf(names, { name: "" });
    expect(title).toBe(expected);
    expect(title.length).toBeLessThanOrEqual(40);
  });

  // "Old name" loses to "Ann" because the one-to-one rule comes before the chat's name. The
  // unnamed group chat also gives "Ann", but as a list of one name.
  it.each<[string, string[], Partial<CallTitleChat> | undefined, string]>([
    ["a named group chat shows its name", ["Ann", "Bo"], { name: "Ops room" }, "Ops room"],
    [
      "a one-to-one chat shows the other person even when named",
      ["Ann"],
      { chatType: "PrivateChat", name: "Old name" },
      "Ann",
    ],
    ["a one-to-one chat with a nameless other is Unknown", [""], { chatType: "PrivateChat" }, "Unknown"],
    ["two people in a group chat are not a one-to-one call", ["Ann"], { chatType: "GroupChat", name: "" }, "Ann"],
    ["nobody else in a nameless group chat", [], { name: "" }, "Group call"],
    ["a chat the data store lacks", ["Ann"], undefined, "Ann"],
  ])("%s", (_case, names, chat, expected) => {
    expect(titleOf(names, chat)).toBe(expected);
  });

  // Ann is only among the former participants, whom the group title ignores.
  it.each<[string, string, string]>([
    ["a one-to-one chat whose other person left or declined still shows them", "PrivateChat", "Ann"],
    ["a nameless group chat everyone else left keeps the group title", "GroupChat", "Group call"],
  ])("%s", (_case, chatType, expected) => {
    const chats = [{ chatId: "chat-1", chatType, name: "" } as CallTitleChat];
    const formerParticipants = [person("u1", "Ann")];
    expect(
      buildCallDisplayName({ chatId: "chat-1", participants: [me], formerParticipants, currentUserId: "me", chats }),
    ).toBe(expected);
  });

  it("counts a user once however many devices it has in the call", () => {
    // "u1" and "U1" must merge into one person. Counted apart they would make three, miss the
    // one-to-one rule and give "Ann, Ann".
    const participants = [me, person("u1", "Ann"), { ...person("U1", "Ann"), deviceId: "second" }];
    const chats = [{ chatId: "chat-1", chatType: "PrivateChat", name: "" } as CallTitleChat];
    expect(buildCallDisplayName({ chatId: "CHAT-1", participants, currentUserId: "me", chats })).toBe("Ann");
  });
});
