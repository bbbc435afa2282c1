/*
 * Checks the shapes a message takes on its way from server to local store and back: placeholders,
 * tombstones, stored content per kind, call records, parsed stored records and queue replies.
 * Tables of name, input and expected value feed a shared assertion at the end of each table, and a
 * few single tests cover what does not fit a row. Message cases spread one shared served message
 * and override fields on the copy, so no row depends on another. Stored content is compared as
 * JSON text, where key order counts as much as the values. The functions run directly, with no
 * store or network behind them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, ChatMessageEvent, ReceivedMessage } from "../core/types/message";
import {
  buildDeletedTombstone,
  isPaginatedResponse,
  isTombstoneReply,
  liteImagePlaceholder,
  missingKeyPlaceholder,
  normalizeCallHistoryRecord,
  plainReceivedMessage,
  readQueueReply,
  storedContentFromPayload,
  tryParsePlainMessage,
  unableToDecryptPlaceholder,
  v2PendingPlaceholder,
} from "./messageRecords";
import { NIL_GUID } from "./nilGuid";
import { callHistoryFromPayload } from "../core/domain/storedContent";

// The non-JSON case below silences console.warn with a spy. Without this restore the silent
// replacement would stay in place for later tests and hide their warnings.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * createdUtc is one second later than clientTimestamp, so an expected time shows which of the two
 * was used. megolmSessionId, cryptoVersion and tlpType are set so that the missing-key row can
 * prove they are left out.
 */
const served: ChatMessage = {
  messageId: "m1",
  chatId: "c1",
  senderUserId: "u2",
  senderDeviceId: "d2",
  senderIdentityPublicKey: "ik",
  messageType: "Text",
  encryptionType: "group",
  encryptedMessageDataBase64: "Y2lwaGVy",
  megolmSessionId: "s1",
  cryptoVersion: "V2",
  clientTimestamp: "2024-05-01T09:59:59.000Z",
  createdUtc: "2024-05-01T10:00:00.000Z",
  parentMessageId: "p1",
  isEdited: false,
  isDeleted: false,
  isRestricted: false,
  tlpType: "AMBER",
};
/**
 * Spelled out field by field, not spread from the served message, so a field that newly leaks into
 * the placeholder fails the comparison. The served ciphertext is replaced by "{}", and
 * hasSentReadReceipt starts as false although the served message has no such field.
 */
const missingKeyFields = {
  messageId: "m1",
  chatId: "c1",
  senderUserId: "u2",
  senderDeviceId: "d2",
  senderIdentityPublicKey: "ik",
  messageType: "Text",
  clientTimestamp: "2024-05-01T09:59:59.000Z",
  createdUtc: "2024-05-01T10:00:00.000Z",
  parentMessageId: "p1",
  isEdited: false,
  isDeleted: false,
  isRestricted: false,
  encryptedMessageDataBase64: "{}",
  hasSentReadReceipt: false,
};
/**
 * Holds nothing but the four flags, hence the cast. The served message has isEdited and isDeleted
 * false and lacks the other two, so each true in a result can only have come from this stored
 * record, while the ids must still come from the served one.
 */
const storedFlags = { hasSentReadReceipt: true, isEdited: true, isDeleted: true, isImportant: true } as ReceivedMessage;

describe("placeholder records", () => {
  // Each row holds a function instead of a finished record, so a builder that throws fails its own
  // test and does not break the collection of the whole table.
  it.each<[string, () => ReceivedMessage | null, unknown]>([
    [
      "missing key: only the listed fields, no session, label or version",
      () => missingKeyPlaceholder(served),
      { ...missingKeyFields, encryptionType: "DecryptFailed" },
    ],
    [
      "V2 pending: the same fields plus V2",
      () => v2PendingPlaceholder({ ...served, cryptoVersion: undefined }),
      { ...missingKeyFields, encryptionType: "V2Pending", cryptoVersion: "V2" },
    ],
    [
      "decryption failed: every served field",
      () => unableToDecryptPlaceholder(null, served),
      { ...served, encryptionType: "DecryptFailed", encryptedMessageDataBase64: "{}", hasSentReadReceipt: false },
    ],
    [
      "decryption failed keeps the stored sticky flags",
      () => unableToDecryptPlaceholder(storedFlags, served),
      {
        ...served,
        encryptionType: "DecryptFailed",
        encryptedMessageDataBase64: "{}",
        hasSentReadReceipt: true,
        isEdited: true,
        isDeleted: true,
        isImportant: true,
      },
    ],
    [
      "readable record keeps the stored sticky flags",
      () => plainReceivedMessage({ ...served, isEdited: false }, '{"message":"hi"}', storedFlags),
      {
        ...served,
        encryptionType: "Plain",
        encryptedMessageDataBase64: '{"message":"hi"}',
        hasSentReadReceipt: true,
        isEdited: true,
        isDeleted: true,
        isImportant: true,
      },
    ],
    [
      "lite image",
      () => liteImagePlaceholder({ ...served, messageType: "Image", encryptedMessageDataBase64: "" }),
      {
        ...served,
        messageType: "Image",
        encryptionType: "Plain",
        encryptedMessageDataBase64: '{"imageBase64":null,"timestamp":"2024-05-01T10:00:00.000Z","liteMode":true}',
        hasSentReadReceipt: false,
      },
    ],
  ])("%s", (_name, build, expected) => {
    // toEqual treats a key set to undefined like an absent key, so the rows prove that a left-out
    // field has no value, not that its key is missing.
    expect(build()).toEqual(expected);
  });

  // The call sits inside an arrow function because toThrow has to run it itself; a direct call
  // would throw before expect was reached.
  it("a record without a message id is refused, not stored under no key", () => {
    expect(() => missingKeyPlaceholder({ chatId: "c1" })).toThrow("A message record needs a messageId");
  });

  // The send time lies on the day before the event time, so createdUtc in the result shows which
  // was taken. With both given, the tombstone gets 2024-05-01T08:00:00Z and sorts where the
  // message stood, not at the moment of its deletion on 2024-05-02.
  const deleted: ChatMessageEvent = {
    messageId: "m7",
    chatId: "c1",
    type: "Deleted",
    userId: "u3",
    createdUtc: "2024-05-02T00:00:00Z",
    messageSentUtc: "2024-05-01T08:00:00Z",
  };
  // The event's user, u3, becomes the tombstone's sender. hasSentReadReceipt is true from the
  // start, so setMessageToReadByMe returns early for a tombstone and writes nothing.
  it.each<[string, ChatMessageEvent, unknown]>([
    [
      "sorts at the send time",
      deleted,
      {
        messageId: "m7",
        chatId: "c1",
        senderUserId: "u3",
        senderDeviceId: "",
        messageType: "text",
        isRestricted: false,
        encryptionType: "tombstone",
        encryptedMessageDataBase64: "",
        senderIdentityPublicKey: "",
        createdUtc: "2024-05-01T08:00:00Z",
        isDeleted: true,
        isEdited: false,
        hasSentReadReceipt: true,
      },
    ],
    [
      "falls back to the event time",
      { ...deleted, messageSentUtc: undefined },
      expect.objectContaining({ createdUtc: "2024-05-02T00:00:00Z" }),
    ],
    ["none without a chat", { ...deleted, chatId: undefined }, null],
    ["none for another event type", { ...deleted, type: "Read" }, null],
    [
      "event types compare in lower case",
      { ...deleted, type: "deleted" },
      expect.objectContaining({ encryptionType: "tombstone" }),
    ],
  ])("tombstone: %s", (_name, event, expected) => {
    // A null result is part of the contract: both the event feed and the live handler skip the
    // save when they get it.
    expect(buildDeletedTombstone(event)).toEqual(expected);
  });

  // Both ids must be the nil GUID. A nil message id beside a real chat id is not a tombstone
  // reply, and a null reply gives false instead of throwing.
  it.each<[ChatMessage | null, boolean]>([
    [{ messageId: NIL_GUID, chatId: NIL_GUID }, true],
    [{ messageId: NIL_GUID, chatId: "c1" }, false],
    [null, false],
  ])("tombstone reply %o → %s", (reply, expected) => {
    expect(isTombstoneReply(reply)).toBe(expected);
  });
});

describe("stored content by kind and road", () => {
  const at = (messageType: string) => ({ ...served, messageType });
  // The served time. Payloads carry "P" instead, so the stored text tells which clock won: a file
  // payload with "P" is stored with "P" on the paged road but with T on the single road, while
  // text and images take T.
  const T = served.createdUtc;
  const files = [{ fileId: "f1", mimeType: "image/png" }];
  // The road settles what the kind alone does not. With message "b" and messageText "a", paged
  // stores "a" but single and drain store "b"; drain turns to messageText only when message is
  // absent. An edit gives null on the single road, yet on drain it becomes text, because there it
  // replaces its placeholder. Kinds match in any letter case, as "IMAGE" and "filevaultfile" show,
  // and an unknown kind is stored as text.
  it.each<[string, ChatMessage, unknown, "paged" | "single" | "drain", unknown]>([
    [
      "text",
      at("Text"),
      { message: "hi", timestamp: "P" },
      "single",
      { content: JSON.stringify({ message: "hi", timestamp: T }) },
    ],
    [
      "text: the paged pull takes messageText first",
      at("Text"),
      { message: "b", messageText: "a" },
      "paged",
      { content: JSON.stringify({ message: "a", timestamp: T }) },
    ],
    [
      "text: the single path does not",
      at("Text"),
      { message: "b", messageText: "a" },
      "single",
      { content: JSON.stringify({ message: "b", timestamp: T }) },
    ],
    [
      "an unknown kind reads as text",
      at("Sticker"),
      { message: "x" },
      "single",
      { content: JSON.stringify({ message: "x", timestamp: T }) },
    ],
    [
      "image",
      at("IMAGE"),
      { imageBase64: "iVBOR", timestamp: "P" },
      "paged",
      { content: JSON.stringify({ imageBase64: "iVBOR", timestamp: T }) },
    ],
    [
      "file, paged: the payload's time",
      at("File"),
      { attachment: { fileName: "a.pdf" }, timestamp: "P" },
      "paged",
      { content: JSON.stringify({ message: { attachment: { fileName: "a.pdf" }, timestamp: "P" }, timestamp: "P" }) },
    ],
    [
      "file, single: the served time",
      at("File"),
      { attachment: { fileName: "a.pdf" }, timestamp: "P" },
      "single",
      { content: JSON.stringify({ message: { attachment: { fileName: "a.pdf" }, timestamp: "P" }, timestamp: T }) },
    ],
    [
      "file-vault file, paged",
      at("FileVaultFile"),
      { key: "k", files, timestamp: "P" },
      "paged",
      { content: JSON.stringify({ key: "k", files, timestamp: "P" }) },
    ],
    [
      "file-vault file, single",
      at("filevaultfile"),
      { key: "k", files, timestamp: "P" },
      "single",
      { content: JSON.stringify({ key: "k", files, timestamp: T }) },
    ],
    [
      "location",
      at("Location"),
      { latitude: 59.9, longitude: 10.7 },
      "single",
      {
        content: JSON.stringify({
          message: { latitude: 59.9, longitude: 10.7 },
          timestamp: T,
          isLocationMessage: true,
        }),
      },
    ],
    [
      "a call record, paged: the record's time",
      at("CallHistory"),
      { type: "ended", createdUtc: "2024-05-01T09:00:00Z", endedUtc: "2024-05-01T09:01:05Z", creatorName: "Ann" },
      "paged",
      {
        content: JSON.stringify({
          type: "ended",
          chatId: "c1",
          isVideo: false,
          createdByName: "Ann",
          createdById: null,
          createdUtc: "2024-05-01T09:00:00Z",
          endedUtc: "2024-05-01T09:01:05Z",
          durationSeconds: 65,
        }),
        createdUtc: "2024-05-01T09:01:05Z",
      },
    ],
    [
      "a call payload of another type is stored as text",
      at("CallHistory"),
      { type: "ringing", message: "?" },
      "paged",
      { content: JSON.stringify({ message: "?", timestamp: T }) },
    ],
    ["deletemessage is never stored", at("DeleteMessage"), {}, "paged", null],
    ["editmessage is never stored", at("editmessage"), { messageId: "m0", message: "new" }, "single", null],
    [
      "drain: the single rules",
      at("Image"),
      { caption: "no data" },
      "drain",
      { content: JSON.stringify({ timestamp: T }) },
    ],
    [
      "drain: messageText when there is no message",
      at("Text"),
      { messageText: "a" },
      "drain",
      { content: JSON.stringify({ message: "a", timestamp: T }) },
    ],
    [
      "drain: message before messageText",
      at("Text"),
      { message: "b", messageText: "a" },
      "drain",
      { content: JSON.stringify({ message: "b", timestamp: T }) },
    ],
    [
      "drain: an edit replaces its placeholder as text",
      at("EditMessage"),
      { messageId: "m0", message: "new" },
      "drain",
      { content: JSON.stringify({ message: "new", timestamp: T }) },
    ],
  ])("%s", (_name, message, payload, road, expected) => {
    // Null means that nothing may be stored. The paged call row also returns a createdUtc beside
    // the content: the call ran from 09:00:00 to 09:01:05, so the duration is 65 and the record
    // takes the end time.
    expect(storedContentFromPayload(message, payload, { road })).toEqual(expected);
  });

  it("a stored location survives a copy without one", () => {
    // The time "S" differs from the served time, so the test can tell the old content returned
    // unchanged from the old coordinates written again under a new time.
    const stored = {
      encryptedMessageDataBase64: JSON.stringify({
        message: { latitude: 1, longitude: 2 },
        timestamp: "S",
        isLocationMessage: true,
      }),
    };
    // The new payload has no coordinates. The stored text must come back as it was, or a broken
    // second copy would wipe out a good location.
    expect(storedContentFromPayload(at("Location"), { broken: true }, { road: "paged", stored })).toEqual({
      content: stored.encryptedMessageDataBase64,
    });
  });
});

describe("call records", () => {
  const message = { ...served, messageType: "CallHistory" };
  // Given values win over derived ones: the sent duration 7 stays although the call spans 600
  // seconds, and chat c9 stays although the message says c1. Without a sent duration it is
  // computed and held at 0 or above, so an end ten minutes before the start gives 0, not -600. The
  // number 1 for isVideo becomes true.
  it.each<[string, unknown, unknown]>([
    [
      "fills the absent fields",
      { type: "started", createdUtc: "2024-05-01T09:00:00Z", isVideo: 1 },
      {
        type: "started",
        chatId: "c1",
        isVideo: true,
        createdByName: "",
        createdById: null,
        createdUtc: "2024-05-01T09:00:00Z",
        endedUtc: null,
      },
    ],
    [
      "a sent duration is kept",
      {
        type: "ended",
        chatId: "c9",
        createdUtc: "2024-05-01T09:00:00Z",
        endedUtc: "2024-05-01T09:10:00Z",
        durationSeconds: 7,
      },
      expect.objectContaining({ chatId: "c9", durationSeconds: 7 }),
    ],
    [
      "otherwise computed, never below 0",
      { type: "ended", createdUtc: "2024-05-01T09:10:00Z", endedUtc: "2024-05-01T09:00:00Z" },
      expect.objectContaining({ durationSeconds: 0 }),
    ],
    ["not an object", "x", null],
  ])("plain: %s", (_name, raw, expected) => {
    expect(normalizeCallHistoryRecord(raw, message)).toEqual(expected);
  });

  // Unlike the plain rules above, a sent duration is not believed here: 999 is dropped and
  // 09:00:00 to 09:00:30 gives 30. The record time is the end of the call, failing that the
  // payload's timestamp, failing that the message's createdUtc.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "start from startedUtc, end from ended, a sent duration ignored",
      {
        type: "ended",
        startedUtc: "2024-05-01T09:00:00Z",
        ended: "2024-05-01T09:00:30Z",
        durationSeconds: 999,
        creatorId: "u1",
      },
      {
        record: expect.objectContaining({
          createdUtc: "2024-05-01T09:00:00Z",
          endedUtc: "2024-05-01T09:00:30Z",
          durationSeconds: 30,
          createdById: "u1",
        }),
        recordTime: "2024-05-01T09:00:30Z",
      },
    ],
    [
      "no end: no duration, record time from the payload's timestamp",
      { type: "unanswered", timestamp: "2024-05-01T09:05:00Z" },
      {
        record: {
          type: "unanswered",
          chatId: "c1",
          isVideo: false,
          createdByName: "",
          createdById: null,
          createdUtc: "2024-05-01T09:05:00Z",
          endedUtc: null,
        },
        recordTime: "2024-05-01T09:05:00Z",
      },
    ],
    [
      "nothing given: the message's time",
      { type: "started" },
      { record: expect.objectContaining({ createdUtc: served.createdUtc }), recordTime: served.createdUtc },
    ],
    ["another type", { type: "declined" }, null],
  ])("decrypted: %s", (_name, payload, expected) => {
    expect(callHistoryFromPayload(payload, message)).toEqual(expected);
  });
});

describe("reading stored records", () => {
  // The overrides are spread last, so they win. createdUtc is "T", which is no real date: the
  // expected results show it handed on as it stands, ahead of a timestamp such as "X" inside the
  // content.
  const rec = (over: Partial<ReceivedMessage>): ReceivedMessage => ({
    messageId: "m1",
    chatId: "c1",
    createdUtc: "T",
    messageType: "Text",
    encryptionType: "Plain",
    encryptedMessageDataBase64: "{}",
    ...over,
  });
  // The whole object is nested under message in the stored content, so messageText comes back as
  // an object for a legacy file, not as a string.
  const attachment = { attachment: { fileName: "a.pdf", fileExtension: "pdf", dataBase64: "QQ==" }, timestamp: "P" };
  // The deleted flag outranks the kind, so a deleted image that still holds data reads as null.
  // Images are read whatever their encryption type, provided the content parses; other kinds must
  // be plain. That is why a DecryptFailed record gives null although its "{}" is valid JSON.
  it.each<[string, ReceivedMessage, unknown]>([
    [
      "deleted reads as nothing, whatever the kind",
      rec({ isDeleted: true, messageType: "Image", encryptedMessageDataBase64: '{"imageBase64":"x"}' }),
      null,
    ],
    [
      "text",
      rec({ encryptedMessageDataBase64: '{"message":"hi","timestamp":"X"}' }),
      { messageText: "hi", timestamp: "T" },
    ],
    [
      "legacy file: the attachment payload",
      rec({ messageType: "File", encryptedMessageDataBase64: JSON.stringify({ message: attachment, timestamp: "P" }) }),
      { messageText: attachment, timestamp: "T" },
    ],
    [
      "file-vault file: no text",
      rec({ messageType: "FileVaultFile", encryptedMessageDataBase64: '{"key":"k","files":[]}' }),
      { timestamp: "T" },
    ],
    [
      "image, whatever the encryption type",
      rec({
        messageType: "image",
        encryptionType: "group",
        encryptedMessageDataBase64: '{"imageBase64":"iV","liteMode":true}',
      }),
      { imageBase64: "iV", timestamp: "T", liteMode: true },
    ],
    [
      "plain image without image data",
      rec({ messageType: "Image", encryptedMessageDataBase64: '{"timestamp":"X"}' }),
      { imageBase64: undefined, timestamp: "T", liteMode: undefined },
    ],
    [
      "encrypted image ciphertext",
      rec({ messageType: "Image", encryptionType: "group", encryptedMessageDataBase64: "Y2lwaGVy" }),
      null,
    ],
    [
      "call history by the plain rules",
      rec({ messageType: "CallHistory", encryptedMessageDataBase64: '{"type":"started","createdUtc":"S"}' }),
      {
        callHistory: {
          type: "started",
          chatId: "c1",
          isVideo: false,
          createdByName: "",
          createdById: null,
          createdUtc: "S",
          endedUtc: null,
        },
        timestamp: "T",
      },
    ],
    ["a placeholder is not plain", rec({ encryptionType: "DecryptFailed" }), null],
    [
      "plain compares in lower case",
      rec({ encryptionType: "plain", encryptedMessageDataBase64: '{"message":"x"}' }),
      { messageText: "x", timestamp: "T" },
    ],
  ])("%s", (_name, record, expected) => {
    expect(tryParsePlainMessage(record)).toEqual(expected);
  });

  it("plain content that is not JSON is warned about by ids and length, never by its text", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const record = rec({ encryptedMessageDataBase64: "meet me at noon" });
    expect(tryParsePlainMessage(record)).toBeNull();
    // The arguments are compared in full, so an extra field in the logged object fails the test.
    // The content shows up only as its length, 15 characters here.
    expect(warn).toHaveBeenCalledWith("[decryptPlainMessage] failed parsing", {
      messageId: "m1",
      chatId: "c1",
      messageType: "Text",
      encryptionType: "Plain",
      contentLength: 15,
    });
    // Looks through every recorded call, since the check above is satisfied by one matching call
    // and would miss a second warning that quotes the message.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("noon");
  });
});

describe("queue replies", () => {
  const m = { messageId: "m1" };
  // The counts and sizes all differ, so a field that is swapped or replaced by a default shows up.
  const page = { messages: [m], hasMore: true, totalCount: 9, remainingCount: 8, pageSizeMB: 0.5, remainingMB: 3.5 };
  // An object with hasMore is a page, one without it is the partial form, and a bare array is the
  // legacy list, whose total is its length: two messages give totalCount 2. Missing counts become
  // 0. A cursor that is not a string is dropped and the page kept, whereas a wrong messages or
  // hasMore type refuses the whole reply.
  it.each<[string, unknown, boolean, unknown]>([
    ["a page", page, true, { form: "paged", page }],
    [
      "a page that says where it ended",
      { ...page, cursor: "17" },
      true,
      { form: "paged", page: { ...page, cursor: "17" } },
    ],
    [
      "a page with a cursor that is no text",
      { messages: [], hasMore: false, cursor: 17 },
      true,
      {
        form: "paged",
        page: { messages: [], hasMore: false, totalCount: 0, remainingCount: 0, pageSizeMB: 0, remainingMB: 0 },
      },
    ],
    [
      "the legacy bare list",
      [m, m],
      false,
      {
        form: "legacy",
        page: { messages: [m, m], hasMore: false, totalCount: 2, remainingCount: 0, pageSizeMB: 0, remainingMB: 0 },
      },
    ],
    [
      "the partial form",
      { messages: [m] },
      false,
      {
        form: "partial",
        page: { messages: [m], hasMore: false, totalCount: 1, remainingCount: 0, pageSizeMB: 0, remainingMB: 0 },
      },
    ],
    ["anything else", { items: [] }, false, null],
    ["a page whose messages are no list", { messages: "oops", hasMore: false }, true, null],
    ["a page whose more-pages flag is no boolean", { messages: [m], hasMore: "yes" }, true, null],
    ["the partial form with messages that are no list", { messages: "oops" }, false, null],
    ["the partial form with no messages", { messages: null }, false, null],
    ["null", null, false, null],
  ])("%s", (_name, reply, paginated, expected) => {
    // The two functions differ on malformed pages: messages "oops" with hasMore false counts as
    // paginated here but reads as null below. A true result therefore does not promise a usable
    // page; only a non-null readQueueReply does.
    expect(isPaginatedResponse(reply)).toBe(paginated);
    expect(readQueueReply(reply)).toEqual(expected);
  });
});
