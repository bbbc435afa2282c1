/*
 * Checks the pure summary rules without a store: first what saving a message does to its chat's
 * last-message fields, then when and how those fields are rebuilt. Small builders make a chat and
 * a message that agree with one shared set of expected fields, so a case overrides just what it is
 * about. Nothing is shared between tests apart from these constants, and the order of the tests
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import { lastMessageFixReason, lastMessageOnSave, withLastMessageFix } from "./summaryRules";

const chat = (fields: Partial<Chat> = {}): Chat => ({ chatId: "c1", chatType: "GroupChat", ...fields }) as Chat;
const message = (fields: Partial<ReceivedMessage> = {}): ReceivedMessage =>
  ({
    messageId: "m1",
    chatId: "c1",
    senderUserId: "ann",
    messageType: "Text",
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: "hi" }),
    createdUtc: "2024-05-01T10:00:00.000Z",
    ...fields,
  }) as ReceivedMessage;
/**
 * The fields the default `message()` gives a chat. A chat built from them already shows that
 * message, which is how the cases below set up a save that changes nothing.
 */
const shown = {
  lastMessageText: "hi",
  lastMessageType: "Text",
  lastMessageTimestamp: "2024-05-01T10:00:00.000Z",
  lastMessageSenderId: "ann",
};

describe("a saved message's effect on its chat's last message", () => {
  it("takes a newer message's text, type, time, sender and read state; the user's own counts as read", () => {
    const { next, changed } = lastMessageOnSave(
      chat({ lastMessageTimestamp: "2024-05-01T09:00:00.000Z" }),
      message(),
      "me",
    );
    expect(changed).toBe(true);
    expect(next).toMatchObject({ ...shown, lastMessageIsRead: false });
    // The chat here has no last-message time, so the time check is skipped and the message is
    // taken.
    expect(lastMessageOnSave(chat(), message({ senderUserId: "me" }), "me").next?.lastMessageIsRead).toBe(true);
  });

  // The first case differs in its read state too, yet the later chat time (11:00 against 10:00)
  // ends the rule before the read state is compared.
  it.each([
    [
      "an older message",
      chat({ ...shown, lastMessageTimestamp: "2024-05-01T11:00:00.000Z" }),
      message({ hasSentReadReceipt: true }),
    ],
    ["the same message, read state unchanged", chat({ ...shown, lastMessageIsRead: false }), message()],
  ])("leaves the chat as it is for %s", (_case, stored, saved) => {
    expect(lastMessageOnSave(stored, saved, "me")).toEqual({ next: null, changed: false });
  });

  it("writes a change of the read state alone without counting it as a change", () => {
    const { next, changed } = lastMessageOnSave(
      chat({ ...shown, lastMessageIsRead: false }),
      message({ hasSentReadReceipt: true }),
      "me",
    );
    // `next` is set while `changed` is false: the chat must be written, but its visible last
    // message stayed the same.
    expect(changed).toBe(false);
    expect(next?.lastMessageIsRead).toBe(true);
  });

  it("shows a deleted message as deleted, without its text", () => {
    const { next } = lastMessageOnSave(chat(), message({ isDeleted: true }), "me");
    expect(next).toMatchObject({ lastMessageText: "", lastMessageType: "deleted" });
  });
});

describe("rebuilding a chat's last message", () => {
  // A time or a text alone is enough for the fields to stand. A system type forces a rebuild even
  // when the rest is filled in, and is compared in lower case.
  it.each([
    [{ ...shown }, null],
    [{ lastMessageText: "only text" }, null],
    [{}, "missing data"],
    [{ ...shown, lastMessageType: "EditMessage" }, "system message (editmessage)"],
    [{ ...shown, lastMessageType: "deletemessage" }, "system message (deletemessage)"],
  ])("fields %o: %s", (fields, reason) => {
    expect(lastMessageFixReason(chat(fields))).toBe(reason);
  });

  it("takes the newest counting message's metadata, or clears the fields when there is none", () => {
    const meta = {
      messageType: "Image",
      senderUserId: "me",
      hasSentReadReceipt: false,
      createdUtc: "2024-05-02T08:00:00.000Z",
    };
    // The metadata has no `messageText`, so the text becomes "". The sender is "me", which makes
    // it read although `hasSentReadReceipt` is false.
    expect(withLastMessageFix(chat({ ...shown, lastMessageType: "EditMessage" }), meta, "me")).toMatchObject({
      lastMessageText: "",
      lastMessageType: "Image",
      lastMessageTimestamp: meta.createdUtc,
      lastMessageSenderId: "me",
      lastMessageIsRead: true,
    });
    const cleared = withLastMessageFix(chat({ ...shown, name: "kept" }), null, "me");
    // Type, time and sender are removed, and fields outside the last message, such as `name`,
    // survive.
    expect(cleared).toEqual({
      chatId: "c1",
      chatType: "GroupChat",
      name: "kept",
      lastMessageText: "",
      lastMessageIsRead: true,
    });
  });
});
