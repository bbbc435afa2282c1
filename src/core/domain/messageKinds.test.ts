/*
 * Pins how a message's type, content and flags decide whether it is unread, what label the chat
 * list stores and how a notification names it. The later groups cover the record helpers, which
 * merge stored and incoming copies and read or build content JSON. Most cases are plain input and
 * output tables; only the importance toggle needs a local store registered first.
 */
import { describe, expect, it } from "vitest";
import { getEffectiveMessageType, isUnreadForUser, messageKindEntry, shouldCountAsUnread } from "./messageKinds";
import { registerLocalStore } from "../registries";
import {
  buildLocationPayload,
  contentText,
  mergeStickyMessageFlags,
  toggleImportantFlag,
  toImageDataUrl,
} from "./messageRecords";
import { partialLocalStore } from "../testing/partialLocalStore";

/**
 * Only the first file's MIME type affects the label; the key and file id are filler.
 */
const fileContent = (mimeType: string) => JSON.stringify({ key: "k", files: [{ fileId: "f", mimeType }] });

describe("unread rules and last-message labels", () => {
  // An empty or absent type falls back to the text entry and so counts, which means an unknown
  // kind shows up as unread instead of vanishing.
  it.each([
    ["EditMessage", false],
    ["editmessage", false],
    ["CallHistory", false],
    ["DeleteMessage", false],
    ["Text", true],
    ["FileVaultFile", true],
    ["", true],
    [undefined, true],
  ])("shouldCountAsUnread(%j) is %s", (type, expected) => {
    expect(shouldCountAsUnread(type)).toBe(expected);
  });

  // "image/PNG" passes because the MIME type is lower-cased first, while image/tiff is no inline
  // image and keeps the record's type. Broken JSON and an empty file list also keep it. The last
  // two rows return before the content is parsed, so a Text message holding image JSON stays Text.
  it.each([
    ["FileVaultFile", fileContent("image/PNG"), "Image"],
    ["filevaultfile", fileContent("image/webp"), "Image"],
    ["FileVaultFile", fileContent("application/pdf"), "FileVaultFile"],
    ["FileVaultFile", fileContent("image/tiff"), "FileVaultFile"],
    ["FileVaultFile", "not json", "FileVaultFile"],
    ["FileVaultFile", JSON.stringify({ files: [] }), "FileVaultFile"],
    ["Image", fileContent("image/png"), "Image"],
    ["Text", fileContent("image/png"), "Text"],
  ])("getEffectiveMessageType(%s, %s) is %s", (messageType, content, expected) => {
    expect(getEffectiveMessageType({ messageType, encryptedMessageDataBase64: content })).toBe(expected);
  });

  // Types match in any case, and unlisted or empty ones are named as text.
  it.each([
    ["Image", "image"],
    ["LOCATION", "location"],
    ["File", "file"],
    ["FileVaultFile", "fileVaultFile"],
    ["CallHistory", "callHistory"],
    ["Text", "text"],
    ["whatever", "text"],
    ["", "text"],
  ])("the notification names %j as %s", (type, kind) => {
    expect(messageKindEntry(type).notification.kind).toBe(kind);
  });

  // "ME" is the reader "me", since sender ids compare without case. Each other false row fails one
  // rule alone: receipt sent, deleted, or a kind that does not count.
  it.each([
    [{ senderUserId: "other", messageType: "Text" }, true],
    [{ senderUserId: "ME", messageType: "Text" }, false],
    [{ senderUserId: "other", messageType: "Text", hasSentReadReceipt: true }, false],
    [{ senderUserId: "other", messageType: "Text", isDeleted: true }, false],
    [{ senderUserId: "other", messageType: "EditMessage" }, false],
    [{ senderUserId: "other" }, true],
  ])("isUnreadForUser(%j) is %s", (message, expected) => {
    expect(isUnreadForUser(message, "me")).toBe(expected);
  });
});

describe("message record helpers", () => {
  it("keeps sticky flags true from either copy", () => {
    // The receipt and deletion are true only in the stored copy and the edit only in the incoming
    // one, so neither side may simply win.
    const stored = { hasSentReadReceipt: true, isEdited: false, isDeleted: true, isImportant: false };
    const incoming = {
      messageId: "m",
      hasSentReadReceipt: false,
      isEdited: true,
      isDeleted: false,
      isImportant: false,
    };
    expect(mergeStickyMessageFlags(stored, incoming)).toEqual({
      messageId: "m",
      hasSentReadReceipt: true,
      isEdited: true,
      isDeleted: true,
      isImportant: false,
    });
    // With nothing stored, the incoming object itself comes back, not a copy.
    expect(mergeStickyMessageFlags(undefined, incoming)).toBe(incoming);
  });

  // Results are compared as exact strings, so key order matters. A kept stored location is
  // returned verbatim, which is why that row has no timestamp or isLocationMessage. In the last
  // row "{" fails to parse, so the new value is wrapped even though "x" is no location.
  it.each([
    [
      "new location",
      { latitude: 1, longitude: 2 },
      undefined,
      '{"message":{"latitude":1,"longitude":2},"timestamp":"T","isLocationMessage":true}',
    ],
    [
      "stored location kept when the new one is not a location",
      null,
      { encryptedMessageDataBase64: '{"message":{"latitude":5,"longitude":6}}' },
      '{"message":{"latitude":5,"longitude":6}}',
    ],
    [
      "new location wins over stored",
      { latitude: 1, longitude: 2 },
      { encryptedMessageDataBase64: '{"message":{"latitude":5,"longitude":6}}' },
      '{"message":{"latitude":1,"longitude":2},"timestamp":"T","isLocationMessage":true}',
    ],
    [
      "unparseable stored content",
      "x",
      { encryptedMessageDataBase64: "{" },
      '{"message":"x","timestamp":"T","isLocationMessage":true}',
    ],
  ])("buildLocationPayload: %s", (_name, location, stored, expected) => {
    expect(buildLocationPayload(location, "T", stored)).toBe(expected);
  });

  // Empty input stays empty instead of becoming a data URL without data; bare base64 is labelled
  // as JPEG.
  it.each([
    ["", ""],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["AA", "data:image/jpeg;base64,AA"],
  ])("toImageDataUrl(%j)", (input, expected) => expect(toImageDataUrl(input)).toBe(expected));
});

describe("contentText", () => {
  // Anything but a string under "message" reads as empty text, so callers never get a number or
  // null.
  it.each([
    ['{"message":"hello","timestamp":"t"}', "hello"],
    ['{"message":""}', ""],
    ['{"message":42}', ""],
    ['{"imageBase64":"AA"}', ""],
    ['["message"]', ""],
    ["null", ""],
    ["not json", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("the message text of %j is %j", (content, expected) => {
    expect(contentText(content)).toBe(expected);
  });
});

describe("toggleImportantFlag", () => {
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])("an entry marked %s is written as %s", async (isImportant, written) => {
    const calls: unknown[] = [];
    // The toggle looks the store up when it is called, so this must come before it.
    registerLocalStore(
      partialLocalStore({
        setIsImportantFlag: async (_u: unknown, id: string, flag: boolean) => void calls.push([id, flag]),
      }),
    );
    // An undefined flag counts as not important, so the first toggle writes true.
    await toggleImportantFlag({ profile: { sub: "me" } } as never, { isImportant, original: { messageId: "m1" } });
    expect(calls).toEqual([["m1", written]]);
  });
});
