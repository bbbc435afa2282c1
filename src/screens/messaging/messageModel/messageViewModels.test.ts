/*
 * Checks how stored messages become display rows and how a reaction toggle changes a message's
 * chips. The first two groups pass literal messages, receipts and people to buildMessageViewModels
 * and look at the rows that come back: delivery status first, then content by message kind,
 * dropped repeats and order. No store is involved and no row cache is passed, so each call builds
 * its rows afresh. The last group tests applyReactionToggle on its own, with a fixed clock.
 */
import { describe, expect, it } from "vitest";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceiptEntry } from "../../../core/types/storeRecords";
import type { ReactionSummary } from "../helpers/reactions";
import { applyReactionToggle } from "../timeline/applyReactionToggle";
import { buildMessageViewModels } from "./messageViewModels";
import { ANN, BEN, ME, people, stored } from "../timeline/testing/timelineTestKit";

const user = { profile: { sub: ME } } as AuthenticatedUser;
/**
 * The messy ids are deliberate input for the member list: trimming and lower-casing turn the
 * padded upper-case one into BEN, the empty one is dropped, and ME is left out as the user's own.
 * Exactly two other members remain, which the expected statuses rely on.
 */
const group = { memberUserIds: [ME, ANN, ` ${BEN.toUpperCase()} `, ""], ownerUserIds: [ME] };
const r = (userId: string, status: string): ReceiptEntry => ({ userId, status, timestamp: "2024-03-01T10:00:01.000Z" });

/**
 * The receipts are filed under m1, so any fields passed in must keep that message id and set no
 * other parent id; otherwise the row finds no receipts and ends up as sent.
 */
function statusOf(
  receipts: ReceiptEntry[],
  fields: Parameters<typeof stored>[0] = { messageId: "m1", senderUserId: ME },
  chat = group,
) {
  const [row] = buildMessageViewModels({
    user,
    chat,
    receivedMessages: [stored(fields)],
    messageReceipts: { m1: receipts },
    users: people,
  });
  return row.status;
}

describe("delivery status of an own message", () => {
  // Ranks are kept per lower-cased user id, the highest one winning, and then weighed over ANN and
  // BEN. If both have read it the result is read, if both have at least received it delivered_all,
  // and if only one has answered delivered. The user's own receipts are filtered out unless they
  // report a failure, and such a failure counts only while nobody else has answered.
  it.each<[string, string, ReceiptEntry[]]>([
    ["no receipts", "sent", []],
    ["every other member read", "read", [r(ANN, "Read"), r(BEN, "read")]],
    ["one member still delivered", "delivered_all", [r(ANN, "Read"), r(BEN, "Delivered")]],
    ["one delivered, the other silent", "delivered", [r(ANN, "Delivered")]],
    ["a decryption error counts as delivered, not read", "delivered_all", [r(ANN, "Read"), r(BEN, "DecryptionError")]],
    ["an own failure with no other receipt", "failedtoencrypt", [r(ME, "FailedToEncrypt")]],
    ["an own failure once another member answered", "delivered", [r(ME, "FailedOnDevice"), r(ANN, "Delivered")]],
    ["the user's own read receipt is ignored", "sent", [r(ME, "Read")]],
    ["member ids compared without case", "read", [r(ANN.toUpperCase(), "Read"), r(BEN, "Read")]],
  ])("%s → %s", (_name, expected, receipts) => {
    expect(statusOf(receipts)).toBe(expected);
  });

  // For an edited message the own failure is not reset to zero when others have receipts, so it
  // reaches the aggregation and wins over ANN's Read.
  it("an edited message keeps its own failure even when others answered", () => {
    expect(
      statusOf([r(ME, "FailedToRetrieveSession"), r(ANN, "Read")], {
        messageId: "m1",
        senderUserId: ME,
        isEdited: true,
      }),
    ).toBe("failedtoretrievesession");
  });

  it("a chat without other members stays at sent", () => {
    // ANN's receipt is present, but she is not in this chat's member or owner list, so there is no
    // one whose reading could raise the status.
    expect(
      statusOf([r(ANN, "Read")], { messageId: "m1", senderUserId: ME }, { memberUserIds: [ME], ownerUserIds: [] }),
    ).toBe("sent");
  });
});

describe("rows of stored messages", () => {
  it("drops receipt messages and repeats of one parent id, keeping the first stored", () => {
    // Messages a and b share the key p once their parent ids are lower-cased, so b is skipped
    // because a comes first in the input. Message c is left out for its type before its key is
    // looked at.
    const rows = buildMessageViewModels({
      user,
      chat: group,
      receivedMessages: [
        stored({ messageId: "a", parentMessageId: "P", createdUtc: "2024-03-01T10:00:00.000Z" }),
        stored({ messageId: "b", parentMessageId: "p", createdUtc: "2024-03-01T10:01:00.000Z" }),
        stored({ messageId: "c", messageType: "Receipt", createdUtc: "2024-03-01T10:02:00.000Z" }),
      ],
      messageReceipts: {},
      users: people,
    });
    expect(rows.map((row) => row.original.messageId)).toEqual(["a"]);
  });

  // Builds a single row; a receipt message passed here would give undefined, since it produces no
  // row.
  const one = (fields: Parameters<typeof stored>[0], loading: string[] = []) =>
    buildMessageViewModels({
      user,
      chat: group,
      receivedMessages: [stored(fields)],
      messageReceipts: {},
      users: people,
      loadingImageIds: new Set(loading),
    })[0];

  // Each case names only the fields its kind decides. An image with data loses its text, while a
  // lite one without data becomes a placeholder timed by the stored message. A location is read
  // from the nested message object. Content that cannot be parsed, decrypted or shown leaves text
  // and timestamp empty instead of throwing.
  it.each([
    [
      "text",
      { messageId: "t" },
      { messageText: "text of t", timestamp: "2024-03-01T10:00:00.000Z", senderName: "Anna", senderInitials: "AN" },
    ],
    [
      "inline image",
      { messageId: "i", messageType: "Image", encryptedMessageDataBase64: JSON.stringify({ imageBase64: "AAAA" }) },
      { imageData: "data:image/png;base64,AAAA", imageStatus: "loaded" },
    ],
    [
      "lite image",
      {
        messageId: "l",
        messageType: "Image",
        encryptedMessageDataBase64: JSON.stringify({ imageBase64: null, liteMode: true }),
      },
      { imageStatus: "placeholder", timestamp: "2024-03-01T10:00:00.000Z" },
    ],
    [
      "location",
      {
        messageId: "g",
        messageType: "Location",
        encryptedMessageDataBase64: JSON.stringify({
          message: { latitude: 59.9, longitude: 10.7 },
          isLocationMessage: true,
        }),
      },
      { locationData: { latitude: 59.9, longitude: 10.7 } },
    ],
    [
      "broken location",
      { messageId: "b", messageType: "Location", encryptedMessageDataBase64: "{nope" },
      { messageText: "", timestamp: "" },
    ],
    [
      "undecryptable",
      { messageId: "d", encryptionType: "DecryptFailed", encryptedMessageDataBase64: "{}" },
      { isDecryptFailed: true, messageText: "", timestamp: "" },
    ],
    ["deleted", { messageId: "x", isDeleted: true }, { isDeleted: true, messageText: "", timestamp: "" }],
    [
      "call history",
      {
        messageId: "c",
        messageType: "CallHistory",
        encryptedMessageDataBase64: JSON.stringify({
          type: "ended",
          durationSeconds: 65,
          createdUtc: "2024-03-01T10:00:00.000Z",
          endedUtc: "2024-03-01T10:01:05.000Z",
        }),
      },
      { callHistoryPayload: expect.objectContaining({ type: "ended", durationSeconds: 65 }) },
    ],
  ])("%s", (_name, fields, expected) => {
    const row = one(fields as Parameters<typeof stored>[0]);
    expect(row).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of a property needs its own check. The
    // text is deleted from a row with image data, not just emptied.
    if (row.imageData) expect(row).not.toHaveProperty("messageText");
    // A readable location falls back to the stored time, so an empty timestamp picks out the
    // broken one, which must not carry coordinates.
    if ((fields as { messageType?: string }).messageType === "Location" && !row.timestamp)
      expect(row).not.toHaveProperty("locationData");
  });

  // Same content as the lite image case above; only the message id in the loading set turns
  // placeholder into loading.
  it("marks a lite image that is being fetched as loading", () => {
    expect(
      one(
        {
          messageId: "l",
          messageType: "Image",
          encryptedMessageDataBase64: JSON.stringify({ imageBase64: null, liteMode: true }),
        },
        ["l"],
      ).imageStatus,
    ).toBe("loading");
  });

  // The input is in the order 12:00, 11:00, 10:00, so the check for already sorted rows fails and
  // a real sort runs. The undecryptable row has an empty timestamp and takes its place by
  // createdUtc. Times are compared as strings, which works because they share one ISO format.
  it("orders rows by their time, unreadable rows by their stored time", () => {
    const rows = buildMessageViewModels({
      user,
      chat: group,
      receivedMessages: [
        stored({
          messageId: "late",
          encryptedMessageDataBase64: JSON.stringify({ message: "x" }),
          createdUtc: "2024-03-01T12:00:00.000Z",
        }),
        stored({
          messageId: "undecryptable",
          encryptionType: "DecryptFailed",
          encryptedMessageDataBase64: "{}",
          createdUtc: "2024-03-01T11:00:00.000Z",
        }),
        stored({ messageId: "early", createdUtc: "2024-03-01T10:00:00.000Z" }),
      ],
      messageReceipts: {},
      users: people,
    });
    expect(rows.map((row) => row.original.messageId)).toEqual(["early", "undecryptable", "late"]);
  });
});

describe("applyReactionToggle", () => {
  // Derives the count and the current-user flag from the ids, so an input chip cannot contradict
  // itself.
  const s = (emoji: string, userIds: string[], firstAddedUtc: string): ReactionSummary => ({
    emoji,
    userIds,
    count: userIds.length,
    hasCurrentUser: userIds.includes(ME),
    firstAddedUtc,
  });
  // Later than every firstAddedUtc in the cases, in keeping with the new 🙂 chip landing after 👍.
  const now = () => "2024-03-01T12:00:00.000Z";
  // Flattens a chip to text such as ❤️:ann-1+me-1:2:me. The time is left out, so it shows only
  // through the order of the chips.
  const view = (list: ReactionSummary[]) =>
    list.map((x) => `${x.emoji}:${x.userIds.join("+")}:${x.count}:${x.hasCurrentUser ? "me" : "-"}`);

  // The user holds one reaction at a time: adding ❤️ also takes ME out of 👍, which stays with BEN
  // alone at a count of 1, or vanishes when nobody is left.
  it.each<[string, ReactionSummary[], string, "add" | "remove", string[]]>([
    [
      "moves the user from 👍 to ❤️; 👍 disappears when the user was alone",
      [s("👍", [ME], "2024-01-01")],
      "❤️",
      "add",
      ["❤️:me-1:1:me"],
    ],
    [
      "joins an existing chip in place",
      [s("❤️", [ANN], "2024-01-01"), s("👍", [ME, BEN], "2024-01-02")],
      "❤️",
      "add",
      ["❤️:ann-1+me-1:2:me", "👍:ben-1:1:-"],
    ],
    [
      "a new chip is sorted by its time",
      [s("👍", [ANN], "2024-01-01T00:00:00.000Z")],
      "🙂",
      "add",
      ["👍:ann-1:1:-", "🙂:me-1:1:me"],
    ],
    [
      "removing leaves the others",
      [s("❤️", [ME, ANN], "2024-01-01"), s("👍", [BEN], "2024-01-02")],
      "❤️",
      "remove",
      ["❤️:ann-1:1:-", "👍:ben-1:1:-"],
    ],
    ["removing the only member drops the chip", [s("❤️", [ME], "2024-01-01")], "❤️", "remove", []],
  ])("%s", (_name, input, emoji, action, expected) => {
    // A snapshot as text, since comparing the list with itself after the call could not reveal a
    // change made in place.
    const before = JSON.stringify(input);
    expect(view(applyReactionToggle(input, emoji, ME, action, now))).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });
});
