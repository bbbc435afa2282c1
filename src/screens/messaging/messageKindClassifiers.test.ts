/**
 * Every message kind through every place that sorts messages by kind: the unread rule, the
 * notification preview, the inbound classification and payload check, the stored content, the paged
 * pull (plain, lite and deleted earlier in the run), the on-demand read of one message, the reading of a stored
 * record, the row a message is drawn as (and what the row carries) and the chat list's preview line.
 * One row per kind, so a kind that one classifier treats differently from the others shows here.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN_MESSAGE_TYPES, messageKindEntry, shouldCountAsUnread } from "../../core/domain/messageKinds";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Translate } from "../../core/i18n";
import { groupChat } from "../../core/testing/groupChat";
import type { ChatUser } from "../../core/types/user";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import { englishTable } from "../../locales/en";
import { classifyInbound, payloadRefusal } from "../../messaging/inbound";
import { DeletionsInRun } from "../../messaging/messageSync/editsAndDeletes";
import { classifyPage, type PageClassificationHost } from "../../messaging/messageSync/pageClassification";
import { buildNotificationPreview } from "../../messaging/liveDelivery/notificationPreview";
import { storedContentFromPayload, tryParsePlainMessage } from "../../messaging/messageRecords";
import { chatPreviewText } from "./chatList/chatPreviewText";
import { classifyMessageKind } from "./message/classifyMessageKind";
import { buildMessageViewModels, type MessageViewModel } from "./messageModel/messageViewModels";

/**
 * Runs one table of expected answers through the real classifiers: the same block of tests is
 * repeated for each row of `CASES`, in its own spelling and in capitals. The tests share the
 * message "m1" from "ann" in chat "c1", the fixed time `T` and a sample payload with the fields of
 * several kinds at once, so the fields a kind picks become visible. For the paged pull a stub host
 * notes where the message was handed, and `pagedFate` turns the notes and the returned records
 * into one word.
 */
const T = "2024-05-01T10:00:00.000Z";
/**
 * A key missing from the table comes back as itself, so a failed comparison names it.
 */
const t: Translate = (key) => englishTable[key] ?? key;
/**
 * The first and last names are empty, so the "AB" of the expected preview lines comes from the
 * display name.
 */
const users = [{ id: "ann", displayName: "Ann Berg", firstName: "", lastName: "" } as ChatUser];

/**
 * "decrypted" means handed over for decryption, not that it succeeded. "lite placeholder" is a
 * stored record marked as lite, and "skipped" means that none of the other fates was seen.
 */
type PagedFate = "stored" | "lite placeholder" | "decrypted" | "skipped" | "a deletion";

/**
 * No field is optional, so a new kind does not compile until its row answers for every classifier.
 */
interface KindCase {
  wire: string;
  /**
   * Also checked the other way round: a kind that does not count must be in the list of hidden
   * types.
   */
  unread: boolean;
  notification: { kind: string; preview: string };
  /**
   * The verdict of `classifyInbound`; the rows use "content", "delete" and "edit".
   */
  inbound: string;
  /** The refusal of a payload whose text is a number and whose picture is a number. */
  refusal: string | null;
  /** The stored content of the sample payload on the single-message road, or null. */
  stored: string | null;
  /** What the paged pull does with it served plain, in lite mode without content, and deleted earlier in the run. */
  paged: [PagedFate, PagedFate, PagedFate];
  /** Whether a deletion earlier in a paged pull keeps the sample payload from being stored. */
  hiddenByDeletion: boolean;
  /** What the sample payload holds when the message is read on demand. */
  decrypted: unknown;
  /** What a stored record of the kind whose encryption type is not plain reads as. */
  readsEncrypted: "picture" | "call" | null;
  /**
   * The row a plain message of the kind is drawn as. Several kinds can share one: File and
   * FileVaultFile are both "file".
   */
  row: string;
  /** What the row of a stored lite record holding a place carries. */
  rowCarries: "lite picture" | "place" | "call" | "text";
  /** The chat list's line for someone else's message and for the user's own. */
  preview: [string, string];
}

/** What one page holding the message becomes on the paged pull. */
async function pagedFate(
  message: ChatMessage,
  options: { liteMode: boolean; deletedInRun: boolean },
): Promise<PagedFate> {
  // Both lists are filled by the host's callbacks while `classifyPage` runs and are read only
  // after it has finished.
  const decrypted: string[] = [];
  const deleting: string[] = [];
  // Only the deletion and decryption callbacks leave a trace. The others answer with nothing found
  // or nothing to do, so the page is classified without a real store or real sessions.
  const host: PageClassificationHost = {
    store: () => ({ getReceivedMessage: async () => undefined }),
    handleFailedToRetrieveSession: async () => undefined,
    // `void` discards the number `push` returns, as the callback must resolve to nothing.
    handleDeleteMessage: async (_user, m) => void deleting.push(m.messageId ?? ""),
    decryptInSlices: async (_user, items) => void decrypted.push(...items.map((item) => item.msg.messageId ?? "")),
    dropSenderOlmSessions: async () => undefined,
    admitMegolmIndexes: async () => ({ verdicts: new Map(), carried: { bucketIds: [] } }),
    writeMegolmIndexes: async (_user, _carried, save) => save([]),
    dropMegolmIndexes: () => undefined,
    applyEdit: async () => undefined,
  };
  // The deletion is recorded under "ann", the sender of the sample message, so it comes from the
  // message's own author.
  const deletions = new DeletionsInRun();
  if (options.deletedInRun) deletions.record("m1", "ann");
  // The key sets, chats and stored messages are all empty, which leaves the kind, the encryption,
  // lite mode and the deletion to decide the outcome.
  const outcome = await classifyPage(host, {
    user: { profile: { sub: "me" } } as AuthenticatedUser,
    messages: [message],
    keys: { sessionKeyMap: new Map(), sessionOwners: new Map(), failedSessions: new Set(), missingSessions: new Set() },
    chatsById: new Map(),
    storedById: new Map(),
    deletions,
    chatsToRecover: new Set(),
    liteMode: options.liteMode,
  });
  // Looked at first, so a returned record decides the fate before the notes of the host do.
  const record = outcome.records.find((r) => r.messageId === "m1");
  // The stored data is parsed directly as JSON, without a base64 step, whatever its field name
  // says.
  if (record) return JSON.parse(record.encryptedMessageDataBase64).liteMode === true ? "lite placeholder" : "stored";
  if (decrypted.includes("m1")) return "decrypted";
  if (deleting.includes("m1")) return "a deletion";
  // No record, no decryption and no deletion: for Text this is the expected end of a message
  // deleted earlier in the run.
  return "skipped";
}

/**
 * Each kind takes its own part: Image stores only the picture, FileVaultFile the key and the
 * files, File and Location the whole object. It has no call fields, so CallHistory falls back to
 * the text.
 */
const PAYLOAD = { message: "hi", key: "k", files: [], imageBase64: "AA", latitude: 1, longitude: 2 };
/**
 * Stored contents are compared as strings, so the order of the keys counts here and in the rows.
 */
const text = JSON.stringify({ message: "hi", timestamp: T });

/**
 * The three fates in `paged` are for the plain message, the lite one without content, and the
 * plain one after a deletion. Among the kinds, Image alone becomes a placeholder in lite mode, and
 * DeleteMessage and EditMessage alone have no stored content. Sticker expects the same answers as
 * Text in each column.
 */
const CASES: KindCase[] = [
  {
    wire: "Text",
    unread: true,
    notification: { kind: "text", preview: "hello" },
    inbound: "content",
    refusal: "its text is not text",
    stored: text,
    paged: ["stored", "decrypted", "skipped"],
    hiddenByDeletion: true,
    decrypted: { message: "hi", timestamp: undefined },
    readsEncrypted: null,
    row: "text",
    rowCarries: "text",
    preview: ["AB: hello", "You: hello"],
  },
  {
    wire: "Image",
    unread: true,
    notification: { kind: "image", preview: "sent an image" },
    inbound: "content",
    refusal: "its picture is not text",
    stored: JSON.stringify({ imageBase64: "AA", timestamp: T }),
    paged: ["stored", "lite placeholder", "skipped"],
    hiddenByDeletion: true,
    decrypted: { message: "AA", timestamp: undefined },
    readsEncrypted: "picture",
    row: "image",
    rowCarries: "lite picture",
    preview: ["AB sent an image", "You sent an image"],
  },
  {
    wire: "File",
    unread: true,
    notification: { kind: "file", preview: "sent a file" },
    inbound: "content",
    refusal: null,
    stored: JSON.stringify({ message: PAYLOAD, timestamp: T }),
    paged: ["decrypted", "decrypted", "decrypted"],
    hiddenByDeletion: false,
    decrypted: { message: PAYLOAD, timestamp: undefined },
    readsEncrypted: null,
    row: "file",
    rowCarries: "text",
    preview: ["AB sent a file", "You sent a file"],
  },
  {
    wire: "FileVaultFile",
    unread: true,
    notification: { kind: "fileVaultFile", preview: "sent a file" },
    inbound: "content",
    refusal: "its files are not a list",
    stored: JSON.stringify({ key: "k", files: [], timestamp: T }),
    paged: ["decrypted", "decrypted", "decrypted"],
    hiddenByDeletion: false,
    decrypted: { message: { key: "k", files: [], timestamp: undefined }, timestamp: undefined },
    readsEncrypted: null,
    row: "file",
    rowCarries: "text",
    preview: ["AB sent a file", "You sent a file"],
  },
  {
    wire: "Location",
    unread: true,
    notification: { kind: "location", preview: "sent a location" },
    inbound: "content",
    refusal: null,
    stored: JSON.stringify({ message: PAYLOAD, timestamp: T, isLocationMessage: true }),
    paged: ["stored", "decrypted", "skipped"],
    hiddenByDeletion: true,
    decrypted: { message: PAYLOAD, timestamp: undefined, isLocationMessage: true },
    readsEncrypted: null,
    row: "location",
    rowCarries: "place",
    preview: ["AB sent a location", "You sent a location"],
  },
  {
    wire: "CallHistory",
    unread: false,
    notification: { kind: "callHistory", preview: "Call log" },
    inbound: "content",
    refusal: null,
    // A payload that is no call record is kept as text.
    stored: text,
    paged: ["stored", "decrypted", "stored"],
    hiddenByDeletion: true,
    decrypted: { message: "hi", timestamp: undefined },
    readsEncrypted: "call",
    row: "call",
    rowCarries: "call",
    preview: ["AB: hello", "You: hello"],
  },
  {
    wire: "DeleteMessage",
    unread: false,
    notification: { kind: "text", preview: "hello" },
    inbound: "delete",
    refusal: null,
    stored: null,
    paged: ["a deletion", "a deletion", "a deletion"],
    hiddenByDeletion: true,
    decrypted: { message: "hi", timestamp: undefined },
    readsEncrypted: null,
    row: "text",
    rowCarries: "text",
    preview: ["AB: hello", "You: hello"],
  },
  {
    wire: "EditMessage",
    unread: false,
    notification: { kind: "text", preview: "hello" },
    inbound: "edit",
    refusal: null,
    stored: null,
    paged: ["decrypted", "decrypted", "decrypted"],
    hiddenByDeletion: true,
    decrypted: { message: "hi", timestamp: undefined },
    readsEncrypted: null,
    row: "text",
    rowCarries: "text",
    preview: ["AB: hello", "You: hello"],
  },
  {
    wire: "Sticker",
    unread: true,
    notification: { kind: "text", preview: "hello" },
    inbound: "content",
    refusal: "its text is not text",
    stored: text,
    paged: ["stored", "decrypted", "skipped"],
    hiddenByDeletion: true,
    decrypted: { message: "hi", timestamp: undefined },
    readsEncrypted: null,
    row: "text",
    rowCarries: "text",
    preview: ["AB: hello", "You: hello"],
  },
];

// The table's sample payload is no call record and is therefore hidden by a deletion. This test
// covers the other side, a payload that is one.
it("a call record on a paged pull is stored though a deletion earlier in the run names it", () => {
  // The call starts and ends at the same moment, so its duration must come out as 0 seconds.
  const call = { type: "ended", createdUtc: T, endedUtc: T };
  const served: ChatMessage = { messageId: "m1", chatId: "c1", senderUserId: "ann", messageType: "CallHistory" };
  expect(messageKindEntry("CallHistory").hiddenByDeletionInRun(call, served)).toBe(false);
  expect(messageKindEntry("callhistory").decrypted(call, served)).toMatchObject({
    callHistory: { type: "ended", durationSeconds: 0 },
    timestamp: T,
  });
});

// Each kind also in another case: kinds compare without letter case.
const EVERY_SPELLING = CASES.flatMap((c) => [c, { ...c, wire: c.wire.toUpperCase() }]);

// Nine kinds in two spellings give 18 blocks of ten tests each. The expected answers are copied
// unchanged to the capital spelling, so a classifier that compares letter case fails there.
describe.each(EVERY_SPELLING)("the kind $wire", (c) => {
  // Has neither content nor encryption type; the tests that need them add their own.
  const served: ChatMessage = {
    messageId: "m1",
    chatId: "c1",
    senderUserId: "ann",
    messageType: c.wire,
    createdUtc: T,
  };

  it("counts as unread or not", () => {
    expect(shouldCountAsUnread(c.wire)).toBe(c.unread);
    // The list holds its names in lower case, so the kind is folded before the lookup.
    expect(HIDDEN_MESSAGE_TYPES.includes(c.wire.toLowerCase())).toBe(!c.unread);
  });

  it("has its notification kind and preview", () => {
    // The content is only a text. Kinds without a phrase of their own show "hello", while a
    // picture or a file shows its phrase and ignores the text.
    const record: ReceivedMessage = {
      ...served,
      messageId: "m1",
      chatId: "c1",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "hello" }),
    };
    const preview = buildNotificationPreview(record, "en");
    expect({ kind: preview.messageType, preview: preview.preview }).toEqual(c.notification);
  });

  it("is classified and checked on the way in", () => {
    // No session has failed or is missing, so the verdict cannot come from a key problem.
    const keys = { failedSessions: new Set<string>(), missingSessions: new Set<string>() };
    expect(classifyInbound(served, "m1", undefined, keys).verdict).toBe(c.inbound);
    // Unlike the other classifiers here, this one is given the kind in lower case. Both fields
    // hold a number, so the refusal tells which field the kind checks: Text names the text, Image
    // the picture, and FileVaultFile the absent file list.
    expect(payloadRefusal(c.wire.toLowerCase(), { message: 5, imageBase64: 5 })).toBe(c.refusal);
  });

  it("is stored as its kind", () => {
    // The sample payload has no timestamp, so the `T` in the expected contents comes from
    // `createdUtc` of the message. Kinds that store nothing are compared as null.
    const content = storedContentFromPayload(served, PAYLOAD, { road: "single" });
    expect(content?.content ?? null).toBe(c.stored);
  });

  it("takes its way through the paged pull", async () => {
    // Holds a text, a picture and call fields, so one content serves every kind. As it counts as a
    // call record, CallHistory is still stored after the deletion, although its row says that
    // `PAYLOAD` would be hidden.
    const plain = {
      ...served,
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "hi", imageBase64: "AA", type: "ended", createdUtc: T }),
    };
    // Encrypted, and its content is empty. Image gets a placeholder for it; the other content
    // kinds go on to decryption.
    const lite = { ...served, encryptionType: "group", encryptedMessageDataBase64: "" };
    // In the order of the `paged` tuple. Each call builds its own host and deletions, so nothing
    // carries over from one to the next.
    expect([
      await pagedFate(plain, { liteMode: false, deletedInRun: false }),
      await pagedFate(lite, { liteMode: true, deletedInRun: false }),
      await pagedFate(plain, { liteMode: false, deletedInRun: true }),
    ]).toEqual(c.paged);
  });

  it("is hidden or not by a deletion earlier in a paged pull", () => {
    // Asks the kind's rule directly, without a page around it. File and FileVaultFile answer
    // false, in line with their going to decryption even after a deletion.
    expect(messageKindEntry(c.wire).hiddenByDeletionInRun(PAYLOAD, served)).toBe(c.hiddenByDeletion);
  });

  it("is read on demand as its kind", () => {
    // Here the timestamp stays undefined: unlike the stored content, this reading does not fall
    // back to `createdUtc`.
    expect(messageKindEntry(c.wire).decrypted(PAYLOAD, served)).toEqual(c.decrypted);
  });

  it("reads from the store as its kind", () => {
    // The content is the same each time and only the encryption type differs, so a different
    // result can only come from that type.
    const record = (encryptionType: string): ReceivedMessage => ({
      ...served,
      messageId: "m1",
      chatId: "c1",
      encryptionType,
      encryptedMessageDataBase64: JSON.stringify({ imageBase64: "AA", message: "hi", type: "ended" }),
    });
    const read = tryParsePlainMessage(record("group"));
    // "other" is no possible value of `readsEncrypted`, so a reading of an unexpected shape fails
    // the test instead of passing as a known one.
    const reading = read === null ? null : "imageBase64" in read ? "picture" : "callHistory" in read ? "call" : "other";
    expect(reading).toBe(c.readsEncrypted);
    // Any kind reads from a plain record.
    expect(tryParsePlainMessage(record("Plain"))).not.toBeNull();
  });

  it("is drawn as its row, which carries what its kind shows", () => {
    expect(classifyMessageKind({ messageType: c.wire, encryptionType: "Plain" })).toBe(c.row);
    // Placed under `message` below, where a Location row must find it. The same record is marked
    // as lite, which makes an Image row a placeholder.
    const place = { latitude: 1, longitude: 2 };
    // One message goes in, so only the first row is taken.
    const [row] = buildMessageViewModels({
      user: { profile: { sub: "me" } } as AuthenticatedUser,
      chat: { memberUserIds: ["me", "ann"], ownerUserIds: [] },
      receivedMessages: [
        {
          ...served,
          messageId: "m1",
          chatId: "c1",
          encryptionType: "Plain",
          encryptedMessageDataBase64: JSON.stringify({ message: place, liteMode: true, timestamp: T }),
        },
      ],
      messageReceipts: {},
      users,
    });
    // Tested from the most specific sign down, with "text" for a row that has none of them. The
    // picture must also show the time `T`, so a placeholder that lost its time does not pass as a
    // lite picture.
    const carries = (r: MessageViewModel) =>
      r.imageStatus === "placeholder" && r.timestamp === T
        ? "lite picture"
        : r.locationData
          ? "place"
          : r.callHistoryPayload
            ? "call"
            : "text";
    expect(carries(row!)).toBe(c.rowCarries);
    // The check above only shows that there is a place; this one compares its coordinates.
    if (c.rowCarries === "place") expect(row!.locationData).toEqual(place);
  });

  it("reads in the chat list", () => {
    // Only the sender differs between the two lines, so "AB" and "You" follow from comparing it
    // with the user id "me".
    const line = (sender: string) =>
      chatPreviewText(
        groupChat({
          chatId: "c1",
          tenantId: "t",
          name: "",
          chatType: "PrivateChat",
          ownerUserIds: ["me"],
          memberUserIds: ["ann"],
          lastMessageType: c.wire,
          lastMessageText: "hello",
          lastMessageSenderId: sender,
        }),
        users,
        "me",
        t,
        false,
      );
    // In the order of the `preview` pair, the other person first. CallHistory reads as plain text
    // here, while its notification says "Call log".
    expect([line("ann"), line("me")]).toEqual(c.preview);
  });
});
