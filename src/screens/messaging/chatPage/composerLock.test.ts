/*
 * Each row builds a chat, asks getChatWriteBlockReason why ME may not write there, and turns the
 * reason into an English sentence through composerLockText and englishTable. Checking the final
 * sentence covers the choice of reason, the text key and the filled-in name together.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../../core/types/chat";
import { getChatWriteBlockReason, isChannel } from "../../../core/domain/chatDisplay";
import { englishTable } from "../../../locales/en";
import { composerLockText } from "./composerLock";

const ME = "me";
/**
 * By default ME is a member but no owner and nothing blocks writing, so a row names only the
 * fields that cause its block.
 */
const chat = (fields: Partial<Chat>): Chat =>
  ({
    chatId: "c1",
    chatType: "GroupChat",
    ownerUserIds: ["owner"],
    memberUserIds: [ME],
    isClosed: false,
    isArchived: false,
    isOnlyOwnersCanPost: false,
    ...fields,
  }) as Chat;

describe("the composer's write block", () => {
  it.each<[string, Partial<Chat>, string | null, string | null]>([
    ["an open group", {}, null, null],
    ["a closed group", { isClosed: true }, "Chat is closed", null],
    ["a closed channel", { isClosed: true, chatType: "PrivateChannel" }, "Channel is closed", null],
    ["an archived group", { isArchived: true }, "Chat is closed", null],
    ["an archived channel", { isArchived: true, chatType: "PublicChannel" }, "Channel is closed", null],
    ["a chat the user left", { memberUserIds: [] }, "You left.", null],
    ["a chat the user was removed from", { memberUserIds: [] }, "You were removed by Ann.", "Ann"],
    [
      "a shout-out channel for a member",
      { chatType: "PublicChannel", isOnlyOwnersCanPost: true },
      "Only owners can post messages",
      null,
    ],
    [
      "a shout-out channel for an owner",
      { chatType: "PublicChannel", isOnlyOwnersCanPost: true, ownerUserIds: [ME] },
      null,
      null,
    ],
    // The reasons are tested in order: closed before left before archived.
    ["closed and left", { isClosed: true, memberUserIds: [] }, "Chat is closed", "Ann"],
    ["left and archived", { isArchived: true, memberUserIds: [] }, "You left.", null],
  ])("%s", (_name, fields, expected, remover) => {
    const c = chat(fields);
    const reason = getChatWriteBlockReason(c, ME);
    // A chat open for writing has no reason and therefore no lock text, so the row ends here.
    if (expected === null) {
      expect(reason).toBeNull();
      return;
    }
    expect(reason).not.toBeNull();
    const lock = composerLockText(reason!, { isChannel: isChannel(c), removerName: remover });
    const text = englishTable[lock.key]!;
    // Only a lock with a value has its "%@" replaced: with "Ann" as remover the sentence ends in
    // "removed by Ann."
    expect(lock.value !== undefined ? text.replace("%@", lock.value) : text).toBe(expected);
  });
});
