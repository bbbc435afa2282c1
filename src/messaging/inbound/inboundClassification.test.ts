/*
 * Exercises the decisions taken on what the server sends, from the door inwards: whether ids,
 * messages, payloads and events are acceptable, then what kind of work a message is and who may
 * change what. Most groups are tables whose first column becomes the test's name and whose last is
 * the exact expected result, so a changed refusal wording fails here too. The functions under test
 * take their input as arguments and return a value. The exception is the page test, which also
 * observes logging and swaps a global for its duration.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import {
  admitServedMessages,
  classifyInbound,
  eventRefusal,
  idRefusal,
  isChangeAllowed,
  isSessionOfSender,
  payloadRefusal,
  readServedMessage,
  storedCopyFor,
  type InboundClass,
} from "./inboundClassification";

/**
 * Upper case on purpose: the stored copy below carries the lower-cased spelling. The key sets,
 * however, are probed with this exact string, so rows must fill them with the same spelling they
 * pass as the message id.
 */
const ID = "M-1";
/**
 * An id in the missing set has an effect only if it is in the failed set as well, which is why the
 * "reported" rows pass it in both.
 */
const keysOf = (failed: string[] = [], missing: string[] = []) => ({
  failedSessions: new Set(failed),
  missingSessions: new Set(missing),
});
/**
 * The sender is "Alice" here and "alice" in the stored copy, so the default pair also proves that
 * user ids compare ignoring case. The overrides are spread last, so an explicit undefined removes
 * a default; the rows without a sender depend on that.
 */
const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: ID,
  chatId: "c",
  senderUserId: "Alice",
  messageType: "Text",
  encryptionType: "group",
  ...fields,
});
const stored = (fields: Partial<ReceivedMessage> = {}): ReceivedMessage => ({
  messageId: ID.toLowerCase(),
  chatId: "c",
  senderUserId: "alice",
  encryptionType: "Plain",
  encryptedMessageDataBase64: "{}",
  ...fields,
});

// The order of the checks is what these rows pin down. Mallory's text under Alice's stored id,
// with its key failed too, yields "foreign-sender" because the sender check runs before the key
// sets are read. Edits and deletions skip that sender check, so they come out as "edit" and
// "delete" even from Mallory.
describe("classifyInbound", () => {
  // Example for the key columns: with the id in both sets a V1 message is "reported", with it only
  // in the failed set it is "left-queued", and a V2 message is "buffered" before the missing set
  // is consulted. A deletion without a parent id targets its own message id.
  it.each<[string, ChatMessage, ReceivedMessage | undefined, ReturnType<typeof keysOf>, InboundClass]>([
    ["content of a new message", message(), undefined, keysOf(), { verdict: "content", kind: "text" }],
    [
      "content of the sender's stored message (ids compare ignoring case)",
      message(),
      stored(),
      keysOf(),
      { verdict: "content", kind: "text" },
    ],
    [
      "another sender under a stored id",
      message({ senderUserId: "mallory" }),
      stored(),
      keysOf(),
      { verdict: "foreign-sender" },
    ],
    [
      "a message without a sender under a stored id",
      message({ senderUserId: undefined }),
      stored(),
      keysOf(),
      { verdict: "foreign-sender" },
    ],
    [
      "a message under the id of a stored message without a sender",
      message(),
      stored({ senderUserId: undefined }),
      keysOf(),
      { verdict: "foreign-sender" },
    ],
    [
      "another sender over another member's deletion stand-in",
      message({ senderUserId: "bob" }),
      stored({ encryptionType: "tombstone" }),
      keysOf(),
      { verdict: "content", kind: "text" },
    ],
    [
      "another sender's message without its key is still refused first",
      message({ senderUserId: "mallory" }),
      stored(),
      keysOf([ID]),
      { verdict: "foreign-sender" },
    ],
    [
      "a V2 message without its key",
      message({ cryptoVersion: "V2" }),
      undefined,
      keysOf([ID]),
      { verdict: "missing-key", outcome: "buffered" },
    ],
    [
      "a V1 message whose key the vault does not hold",
      message(),
      undefined,
      keysOf([ID], [ID]),
      { verdict: "missing-key", outcome: "reported" },
    ],
    [
      "a V1 message whose key lookup failed",
      message(),
      undefined,
      keysOf([ID]),
      { verdict: "missing-key", outcome: "left-queued" },
    ],
    [
      "a deletion names its parent",
      message({ messageType: "DeleteMessage", parentMessageId: "T" }),
      undefined,
      keysOf(),
      { verdict: "delete", targetId: "T" },
    ],
    [
      "a deletion of another sender under a stored id is a deletion",
      message({ messageType: "DeleteMessage", senderUserId: "mallory" }),
      stored(),
      keysOf(),
      { verdict: "delete", targetId: ID },
    ],
    [
      "an edit of another sender under a stored id is an edit",
      message({ messageType: "EditMessage", senderUserId: "mallory" }),
      stored(),
      keysOf(),
      { verdict: "edit" },
    ],
    [
      "an edit without its key",
      message({ messageType: "EditMessage" }),
      undefined,
      keysOf([ID], [ID]),
      { verdict: "missing-key", outcome: "reported" },
    ],
  ])("%s", (_case, m, copy, keys, expected) => {
    expect(classifyInbound(m, ID, copy, keys)).toEqual(expected);
  });
});

describe("the sender rules", () => {
  it("merges a record only with a stored copy that is not another member's deletion stand-in", () => {
    const own = stored({ encryptionType: "tombstone", senderUserId: "alice" });
    const foreign = stored({ encryptionType: "tombstone", senderUserId: "bob" });
    // Identity, not just equality: the stored record itself is handed back, not a copy.
    expect(storedCopyFor(message(), own)).toBe(own);
    expect(storedCopyFor(message(), foreign)).toBeUndefined();
    // Each call of the helper builds a new object, so only equality can be asserted here.
    expect(storedCopyFor(message(), stored())).toEqual(stored());
  });

  it("lets only the sender change a known message, and nobody prove a session without an owner", () => {
    expect(isChangeAllowed("ALICE", stored())).toBe(true);
    expect(isChangeAllowed("bob", stored())).toBe(false);
    // Two empty ids are equal as strings, yet they must not count as the same person; otherwise a
    // record without a sender could be changed by an actor without an id.
    expect(isChangeAllowed("", stored({ senderUserId: "" }))).toBe(false);
    // An unknown target has no sender to compare with, so the change is allowed.
    expect(isChangeAllowed("bob", undefined)).toBe(true);
    expect(isSessionOfSender("alice", message())).toBe(true);
    expect(isSessionOfSender("bob", message())).toBe(false);
    expect(isSessionOfSender("", message({ senderUserId: "" }))).toBe(false);
  });
});

describe("ids from the server", () => {
  it.each<[string, unknown, string | null]>([
    ["a GUID", "0f8fad5b-d9cb-469f-a165-70867728950e", null],
    ["any other short id", "m-1", null],
    ["256 characters", "x".repeat(256), null],
    ["an empty id", "", "is empty"],
    ["no text at all", 42, "is empty"],
    ["257 characters", "x".repeat(257), "is longer than 256 characters"],
    ["a dot", ".", "is a path step"],
    ["two dots", "..", "is a path step"],
    ["a line break", "m\n1", "holds control characters"],
    ["a NUL", "m\u00001", "holds control characters"],
    ["a C1 control", "m\u00851", "holds control characters"],
  ])("%s", (_label, id, refusal) => {
    expect(idRefusal(id)).toBe(refusal);
  });
});

describe("a served message at the door", () => {
  // Holds only fields that the reader copies, so the same object serves as input and as expected
  // output. Adding a field the reader does not know would make the "whole message" row fail.
  const served = {
    messageId: "m1",
    chatId: "c1",
    senderUserId: "alice",
    senderDeviceId: "d1",
    messageType: "Text",
    encryptionType: "group",
    encryptedMessageDataBase64: "x",
  };
  // Ids are checked in the order message, chat, sender, sender device, and the first refusal wins.
  // A refused message still reports its raw id, even an empty one; null is for input that has no
  // string id. Among the extras, isEdited is dropped for not being a boolean and tlpType for being
  // neither a string nor null.
  it.each<[string, unknown, ReturnType<typeof readServedMessage>]>([
    ["a whole message", served, { taken: true, message: served }],
    [
      "fields the server made up are dropped, wrong types too",
      { ...served, isImportant: true, notEncrypted: false, hasSentReadReceipt: true, isEdited: "yes", tlpType: 3 },
      { taken: true, message: served },
    ],
    ["no object", "m1", { taken: false, messageId: null, reason: "it is not a message" }],
    ["a list", [served], { taken: false, messageId: null, reason: "it is not a message" }],
    [
      "an empty message id",
      { ...served, messageId: "" },
      { taken: false, messageId: "", reason: "its message id is empty" },
    ],
    [
      "a path step as chat id",
      { ...served, chatId: ".." },
      { taken: false, messageId: "m1", reason: "its chat id is a path step" },
    ],
    [
      "a long sender id",
      { ...served, senderUserId: "u".repeat(300) },
      { taken: false, messageId: "m1", reason: "its sender id is longer than 256 characters" },
    ],
    [
      "no sender device",
      { ...served, senderDeviceId: undefined },
      { taken: false, messageId: "m1", reason: "its sender device id is empty" },
    ],
  ])("%s", (_label, raw, expected) => {
    expect(readServedMessage(raw)).toEqual(expected);
  });

  it("refuses a single read that answers for another message, and acknowledges the one asked for", () => {
    // "M1" matches "m1" because the comparison ignores case, and the message keeps the server's
    // spelling.
    expect(readServedMessage(served, "M1")).toEqual({ taken: true, message: served });
    // The id returned is the one asked for, not the one in the answer, since that is the queue
    // entry the caller has to acknowledge.
    expect(readServedMessage(served, "m2")).toEqual({
      taken: false,
      messageId: "m2",
      reason: 'it answers for message "m1"',
    });
  });

  it("admits a page's messages and names the refused ones to acknowledge, one warning each", () => {
    const warnings: string[] = [];
    const warn = console.warn;
    // The module creates its logger on import, before this swap, so the capture depends on the
    // logger looking up console.warn at the moment it logs.
    console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
    try {
      const page = admitServedMessages(
        [served, { ...served, messageId: "m\u00002" }, null, { ...served, messageId: "m3", chatId: "" }],
        "[syncOnce]",
      );
      // Three items are refused but only two ids come back, because null has no id to acknowledge.
      // The refused id keeps its NUL character, so it still equals the id the server gave; only
      // the log line masks it.
      expect(page).toEqual({ messages: [served], refusedIds: ["m\u00002", "m3"] });
    } finally {
      // Restored in a finally block, so a failed expectation does not leave later tests with a
      // silenced console.
      console.warn = warn;
    }
    // Comparing the whole list also proves that the accepted message logs nothing and that
    // warnings follow the page's order.
    expect(warnings).toEqual([
      '[syncOnce] Refused message "m?2" from the server: its message id holds control characters',
      "[syncOnce] Refused message (no id) from the server: it is not a message",
      '[syncOnce] Refused message "m3" from the server: its chat id is empty',
    ]);
  });
});

describe("payload shapes", () => {
  // Lists and null need rows of their own because typeof reports "object" for both. A text may
  // arrive under either message or messageText, and a location passes without any text.
  it.each<[string, string, unknown, string | null]>([
    ["a text", "text", { message: "hi" }, null],
    ["an older sender's text", "text", { messageText: "hi" }, null],
    ["a text that is a number", "text", { message: 42 }, "its text is not text"],
    ["a text without one", "text", { timestamp: "t" }, "its text is not text"],
    ["a list", "text", [1, 2], "the payload is a list"],
    ["null", "text", null, "the payload is not an object"],
    ["a bare string", "text", "hi", "the payload is not an object"],
    ["a file message", "filevaultfile", { key: "k", files: [] }, null],
    ["a file message without its list", "filevaultfile", { key: "k", files: "x" }, "its files are not a list"],
    ["an image", "image", { imageBase64: "AAAA" }, null],
    ["an image whose picture is an object", "image", { imageBase64: {} }, "its picture is not text"],
    ["a location", "location", { latitude: 1, longitude: 2 }, null],
  ])("%s", (_label, kind, payload, refusal) => {
    expect(payloadRefusal(kind, payload)).toBe(refusal);
  });
});

describe("message events from the server", () => {
  const event = {
    messageId: "m1",
    chatId: "c1",
    userId: "alice",
    type: "Read",
    createdUtc: "2024-01-01T00:00:00.000Z",
  };
  // The chat id may be absent, but one that is present must pass the same id rules as the others.
  // The event's type and time play no part in the decision.
  it.each<[string, unknown, string | null]>([
    ["a whole event", event, null],
    ["an event without a chat", { ...event, chatId: undefined }, null],
    ["no object", "m1", "it is not an event"],
    ["a message id of two dots", { ...event, messageId: ".." }, "its message id is a path step"],
    ["a chat id with a line break", { ...event, chatId: "c\n1" }, "its chat id holds control characters"],
    ["an empty user id", { ...event, userId: "" }, "its user id is empty"],
  ])("%s", (_label, raw, refusal) => {
    expect(eventRefusal(raw)).toBe(refusal);
  });
});
