/*
 * Pins down how an incoming message is classified from the message itself, its id, the copy stored
 * under that id and the sets of ids whose key could not be had. Each table row changes a few
 * fields of a shared default message or stored copy and compares the whole verdict. The second
 * group tests the sender rules by themselves: which stored copy a record may merge with, who may
 * change a message and whose session it is.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import {
  classifyInbound,
  isChangeAllowed,
  isSessionOfSender,
  storedCopyFor,
  type InboundClass,
} from "./inboundClassification";

const ID = "M-1";
/**
 * Both sets are filled with message ids here, although their names speak of sessions. For a V1
 * message, an id in the first set alone gives "left-queued" and an id in both gives "reported".
 */
const keysOf = (failed: string[] = [], missing: string[] = []) => ({
  failedSessions: new Set(failed),
  missingSessions: new Set(missing),
});
const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: ID,
  chatId: "c",
  senderUserId: "Alice",
  messageType: "Text",
  encryptionType: "group",
  ...fields,
});
/**
 * The id and sender differ from the default message only in case ("m-1" and "M-1", "alice" and
 * "Alice"), so a case-sensitive comparison would turn the plain stored-copy row into
 * "foreign-sender". Overrides are spread last, so an explicit `undefined` removes a default
 * sender.
 */
const stored = (fields: Partial<ReceivedMessage> = {}): ReceivedMessage => ({
  messageId: ID.toLowerCase(),
  chatId: "c",
  senderUserId: "alice",
  encryptionType: "Plain",
  encryptedMessageDataBase64: "{}",
  ...fields,
});

describe("classifyInbound", () => {
  // The rows also fix the order of the checks. A foreign sender is refused before a missing key is
  // considered, while deletions and edits from another sender keep their own verdicts. An edit
  // without its key is still "missing-key".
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
    // With this copy the lookup gives undefined, so the new record is built as if nothing were
    // stored and takes no flags from bob's deletion.
    const foreign = stored({ encryptionType: "tombstone", senderUserId: "bob" });
    expect(storedCopyFor(message(), own)).toBe(own);
    expect(storedCopyFor(message(), foreign)).toBeUndefined();
    expect(storedCopyFor(message(), stored())).toEqual(stored());
  });

  it("lets only the sender change a known message, and nobody prove a session without an owner", () => {
    expect(isChangeAllowed("ALICE", stored())).toBe(true);
    expect(isChangeAllowed("bob", stored())).toBe(false);
    expect(isChangeAllowed("", stored({ senderUserId: "" }))).toBe(false);
    // Without a known target there is no sender to compare, so the change is allowed.
    // `applyPendingEdits` handles a missing target before it asks, so this answer never applies an
    // edit there.
    expect(isChangeAllowed("bob", undefined)).toBe(true);
    expect(isSessionOfSender("alice", message())).toBe(true);
    expect(isSessionOfSender("bob", message())).toBe(false);
    expect(isSessionOfSender("", message({ senderUserId: "" }))).toBe(false);
  });
});
