/*
 * Runs the live message road of one device, bob's, against a running test deployment, with alice
 * and carol acting as other members of the same chat. Hub events start the handlers under test,
 * whose promises collect in `running`; a test sends or posts something, waits for the matching
 * event, lets `settle` drain the handlers, and then looks at the local store, the Delivered posts
 * and the server's queue. The tests share one chat, store, guard and acknowledgement service, so
 * they use fresh random message ids and must put `liveOn` back to true. The last group switches
 * the live road off and checks the sender rules through the paged pull instead.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { acknowledgeDeviceFetches } from "../../core/api/deviceFetchAck";
import { dbEvents } from "../../core/events/dbEvents";
import { hubEvents } from "../../core/hub/hubEvents";
import { uiEvents } from "../../core/events/uiEvents";
import { LocalStore } from "../../store/localStore";
import { DeliveredAckService } from "../acks/deliveredAckService";
import { applyIncomingEmoji } from "../acks/reactions";
import { chatMessageApi } from "../api/chatMessageApi";
import { ChatService } from "../chatSync/chatService";
import { encodeMegolmPayload } from "../megolmPayload";
import { backfillAttemptedIds } from "../messageEvents/backfillBacklog";
import { processPendingOlmMessages } from "../v2/olmMessageService";
import { InboundMessageGuard } from "../inbound/inboundMessageGuard";
import { createChatStatusHandler, createMessageSyncHandlers } from "./liveHandlers";
import { LiveMessageSync } from "./liveMessageSync";
import { MessageSyncService } from "../messageSync/messageSyncService";
import { signInWithDevice } from "../../../testbed/testSupport";
import { startLiveScenario, type LiveScenario } from "./testing/liveScenario";

/**
 * Set once in `beforeAll` and shared by the tests, so what one test stores or sends is still there
 * for the next.
 */
let s: LiveScenario;
let live: LiveMessageSync;
let acks: DeliveredAckService;
let guard: InboundMessageGuard;
/** Ids of every Delivered post, one list per request. */
const posted: string[][] = [];
/**
 * Promises of the handlers that hub events have started. The listeners return nothing to wait for,
 * so this list is how a test learns that the handling has ended.
 */
const running: Promise<unknown>[] = [];
/**
 * Read when an event arrives: while false the event is dropped for the handlers, not kept for
 * later. `s.hubEvent` still sees it, so a test can wait for an announcement that the live road
 * missed.
 */
let liveOn = true;
const offs: (() => void)[] = [];

/**
 * The stored record with the words of its JSON body, or undefined when the message is not stored.
 * An empty body, as a deleted message has, is read as `{}`, which gives a record whose `text` is
 * undefined.
 */
function text(id: string) {
  return LocalStore.getReceivedMessage(s.bob.user, id).then((m) => {
    if (!m) return undefined;
    return { text: (JSON.parse(m.encryptedMessageDataBase64 || "{}") as { message?: string }).message, m };
  });
}

/** Waits for the hub event and for every handler it started. */
async function delivered(id: string, after = 0): Promise<void> {
  // `after` is a position taken with `s.mark()`. It matters when an id is announced a second time:
  // with the default 0 the earlier announcement would match and the wait would end too soon.
  await s.hubEvent("IncomingMessage", (first) => first === id, after);
  // Seeing the event only shows that the handlers were started; the store and the queue may be
  // looked at once they have finished.
  await settle();
}

/** Waits until alice's session is on bob's chat record, owned by alice. */
async function aliceSessionOnBobsChat(): Promise<void> {
  // Polled, because the failing `expect` makes `vi.waitFor` try again until its time is up. The
  // tests that send under alice's session as carol need this record, since the owner check
  // compares the sender with it.
  await vi.waitFor(async () => {
    const chat = await LocalStore.getChat(s.bob.user, s.chatId);
    expect(chat?.inboundSessions?.some((e) => e.sessionId === s.alice.sessionId)).toBe(true);
  });
}

async function settle(): Promise<void> {
  // `splice(0)` empties the list before the wait, so a handler started meanwhile lands in the
  // emptied list and is taken by the next pass. A handler that rejects makes `settle` reject,
  // which fails the test that waits on it.
  while (running.length > 0) await Promise.all(running.splice(0));
}

beforeAll(async () => {
  // Must come first: the live service and the handlers below are built on the user that the
  // scenario signs in.
  s = await startLiveScenario();
  live = new LiveMessageSync(s.bob.user);
  guard = new InboundMessageGuard();
  // Each post is noted and then really sent, so the tests can count acknowledgements per id while
  // the server still acts on them.
  acks = new DeliveredAckService({
    post: (token, request) => {
      posted.push([...request.messageIds]);
      return chatMessageApi.addChatMessageEventsBulk(token, request);
    },
  });
  // The handlers work on the same `guard` and `acks` that the tests hold. That lets a test claim
  // an id in the guard to play the part of a paged pull, and flush the acknowledgements when it
  // wants to look at them.
  const handlers = createMessageSyncHandlers({
    getUser: () => s.bob.user,
    getService: () => live,
    acks,
    guard,
    applyIncomingEmoji,
    processPendingOlmMessages,
  });
  // The chat service gets a wait that returns at once, so any pause it makes through it costs the
  // test no time.
  const chatStatus = createChatStatusHandler({
    getUser: () => s.bob.user,
    chatService: new ChatService({ wait: async () => undefined }),
  });
  // A hub payload may be the array of the call's arguments or a single value; the message handlers
  // take just the first argument.
  const first = (p: unknown) => (Array.isArray(p) ? p[0] : p);
  const on = (name: Parameters<typeof hubEvents.on>[0], run: (p: unknown) => Promise<unknown>) => {
    const listener = (p: unknown) => {
      if (liveOn) running.push(run(p));
    };
    // The same `listener` reference is kept for `off`, which could not find a fresh function of
    // equal content.
    hubEvents.on(name, listener);
    offs.push(() => hubEvents.off(name, listener));
  };
  on("IncomingMessage", (p) => handlers.onIncomingMessage(first(p)));
  on("ChatMessageEvent", (p) => handlers.onChatMessageEvent(first(p)));
  on("ChatMessageEmoji", (p) => handlers.onChatMessageEmoji(first(p)));
  // Unlike the others, the status handler receives the whole argument list, spread out.
  on("ChatStatus", (p) => chatStatus(...(Array.isArray(p) ? p : [p])));
}, 60_000);

afterAll(async () => {
  // The listeners go first, so that no event arriving during the shutdown starts another handler.
  offs.forEach((off) => off());
  acks.clear();
  await s?.stop();
});

describe("live message delivery against the test deployment", () => {
  // Overlap is played in both directions: an id announced twice and then served by a page, and an
  // id that a page already holds when it is announced.
  it("stores and acknowledges a live message exactly once when announcements and the paged pull overlap", async () => {
    const saved: string[] = [];
    const off = dbEvents.on("message-saved", (p) => p.messageId && saved.push(p.messageId));
    const notices: string[] = [];
    const onNotice = (p: { messageId: string; preview: string }) => notices.push(`${p.messageId}:${p.preview}`);
    uiEvents.on("MessageReceived", onNotice);
    try {
      const id = randomUUID();
      // The wait is set up before the send, with a mark taken at that moment, so the announcement
      // cannot slip by between the two.
      const announced = s.hubEvent("IncomingMessage", (f) => f === id, s.mark());
      await s.send(s.alice, { message: "hello bob", timestamp: new Date().toISOString() }, { messageId: id });
      await announced;
      // The same announcement again while the first is still being handled.
      running.push(createDuplicate(id));
      await settle();
      // A paged pull that now serves the message leaves it alone once; the next time it is its own.
      expect(guard.claimPage([id]).has(id)).toBe(true);
      // `claimPage` returns the ids the page must leave alone. The first call names the id because
      // the live road has just settled it; this second call no longer does, which means the page
      // now holds the claim and has to release it.
      expect(guard.claimPage([id]).has(id)).toBe(false);
      guard.releasePage([id], new Set());

      // Acknowledgements are gathered until a flush, so counting `posted` before this line would
      // prove nothing.
      await acks.flush();
      // One save, one notice and one Delivered entry for two announcements: the second handling
      // found the id claimed or just settled and did none of the work again.
      expect(saved.filter((m) => m === id)).toHaveLength(1);
      expect(notices).toEqual([`${id}:hello bob`]);
      expect(posted.flat().filter((m) => m === id)).toHaveLength(1);
      expect((await text(id))?.text).toBe("hello bob");
      expect(s.queued()).not.toContain(id);

      // A page holding the message when it is announced: the live road does nothing with it.
      const held = randomUUID();
      // An empty result means that nobody else had the id, so from here the claim belongs to the
      // page.
      expect(guard.claimPage([held]).size).toBe(0);
      await s.send(s.alice, { message: "pulled by the page" }, { messageId: held });
      await delivered(held);
      await acks.flush();
      // Not stored, not acknowledged and still queued: the live road must not take a message off
      // the server that the holder of the claim has yet to store.
      expect(await LocalStore.getReceivedMessage(s.bob.user, held)).toBeUndefined();
      expect(posted.flat()).not.toContain(held);
      expect(s.queued()).toContain(held);
      // The empty set says that nothing was settled, so the claim is given back without marking
      // the message as handled.
      guard.releasePage([held], new Set());
    } finally {
      off();
      uiEvents.off("MessageReceived", onNotice);
    }
  });

  it("stores a plain message as served, makes it the chat's last message, and reports a plain one that is not JSON", async () => {
    // Posts straight to the API, so the content goes out exactly as given. The two calls below
    // differ only in whether that content is JSON.
    const postPlain = async (content: string) => {
      const messageId = randomUUID();
      const answer = await s.alice.session.api("POST", `/chats/${s.chatId}/chatmessages`, {
        messageId,
        senderDeviceId: s.alice.session.deviceId,
        senderIdentityPublicKey: "",
        encryptedContent: content,
        messageType: "Text",
        encryptionType: "Plain",
        tlpType: null,
        clientTimestamp: new Date().toISOString(),
        isRestricted: false,
      });
      expect(answer.status).toBe(200);
      await delivered(messageId);
      return messageId;
    };
    const readable = await postPlain(JSON.stringify({ message: "plain hello" }));
    const broken = await postPlain("not json at all");
    await acks.flush();

    const stored = await text(readable);
    expect(stored).toMatchObject({ text: "plain hello", m: { encryptionType: "Plain", hasSentReadReceipt: false } });
    expect(posted.flat()).toContain(readable);
    // The unreadable message was delivered after the readable one, yet the chat still shows "plain
    // hello": a message that cannot be read does not become the chat's last message.
    expect(await LocalStore.getChat(s.bob.user, s.chatId)).toMatchObject({
      lastMessageText: "plain hello",
      lastMessageType: "Text",
      lastMessageTimestamp: stored?.m.createdUtc,
      lastMessageSenderId: s.alice.session.user.id,
      lastMessageIsRead: false,
      lastActivityKind: "message",
    });

    // A failed message leaves a DecryptFailed record and goes off the queue, but its id never
    // appears in a Delivered post. The two roads off the queue, reported and acknowledged, are
    // kept apart in this way.
    expect((await LocalStore.getReceivedMessage(s.bob.user, broken))?.encryptionType).toBe("DecryptFailed");
    expect(posted.flat()).not.toContain(broken);
    expect(s.queued()).not.toContain(broken);
  });

  it("stores unreadable messages as DecryptFailed, reports them and does not acknowledge them", async () => {
    // The spy only listens, so the warnings are still printed. It is set before the sends because
    // the calls are searched below.
    const warn = vi.spyOn(console, "warn");
    // Alice's session is now on bob's chat record, owned by alice.
    const first = randomUUID();
    await s.send(s.alice, { message: "key holder" }, { messageId: first });
    await delivered(first);
    await aliceSessionOnBobsChat();
    // Carol sends under alice's session; a key carol never escrowed cannot be had at all.
    const spoofed = await s.send(s.carol, { message: "pretending to be alice" }, { outbound: s.alice.outbound });
    await delivered(spoofed);
    const keyless = await s.send(s.carol, { message: "no key anywhere" }, { outbound: s.unescrowedSession() });
    await delivered(keyless);
    await acks.flush();
    // Both causes, a key that belongs to another member and a key that cannot be found, must end
    // the same way.
    for (const id of [spoofed, keyless]) {
      expect((await LocalStore.getReceivedMessage(s.bob.user, id))?.encryptionType).toBe("DecryptFailed");
      expect(posted.flat()).not.toContain(id);
      expect(s.queued()).not.toContain(id);
    }
    // The arguments of each call are joined first, so the text is found however the logger splits
    // its line. Both user ids are expected, the session's owner and the actual sender.
    expect(
      warn.mock.calls.some((c) =>
        c
          .map(String)
          .join(" ")
          .includes(`belongs to ${s.alice.session.user.id}, not to sender ${s.carol.session.user.id}`),
      ),
    ).toBe(true);
    // The key for the refused message was at hand, so its words could have leaked into the
    // warning; this shows they did not.
    expect(warn.mock.calls.flat().map(String).join("\n")).not.toContain("pretending to be alice");
    warn.mockRestore();
  });

  it("keeps a stored readable copy when the live copy of the message does not decrypt, and still reports it", async () => {
    const earlier = randomUUID();
    await s.send(s.alice, { message: "read before" }, { messageId: earlier });
    await delivered(earlier);
    await aliceSessionOnBobsChat();
    // Serves as a template for the copy saved below, so that record has the fields of a message
    // that really came through the live road.
    const readable = (await LocalStore.getReceivedMessage(s.bob.user, earlier))!;
    // A readable copy of carol's message, whose live copy then comes under alice's session: its key
    // is at hand, but the message does not count as decrypted.
    const id = randomUUID();
    await LocalStore.saveReceivedMessage(s.bob.user, {
      ...readable,
      messageId: id,
      senderUserId: s.carol.session.user.id,
      encryptedMessageDataBase64: JSON.stringify({ message: "readable copy" }),
    });
    const notices: string[] = [];
    const onNotice = (p: { messageId: string }) => notices.push(p.messageId);
    uiEvents.on("MessageReceived", onNotice);
    try {
      await s.send(s.carol, { message: "unreadable copy" }, { messageId: id, outbound: s.alice.outbound });
      await delivered(id);
      await acks.flush();
    } finally {
      uiEvents.off("MessageReceived", onNotice);
    }
    const kept = await LocalStore.getReceivedMessage(s.bob.user, id);
    // The failure must not overwrite the readable copy with a DecryptFailed record, since the
    // server would not offer the words again once the message is off the queue.
    expect(kept?.encryptionType).toBe(readable.encryptionType);
    expect((await text(id))?.text).toBe("readable copy");
    expect(notices).not.toContain(id);
    // Reported like any undecryptable message: off the queue, never acknowledged as delivered.
    expect(posted.flat()).not.toContain(id);
    expect(s.queued()).not.toContain(id);
  });

  it("applies an edit from the sender and ignores one from another member", async () => {
    const target = randomUUID();
    await s.send(s.alice, { message: "original" }, { messageId: target });
    await delivered(target);
    // The order of the levels matters: `logs[3]` is picked as the `warn` spy below.
    const logs = (["debug", "log", "info", "warn", "error"] as const).map((level) => vi.spyOn(console, level));
    const warn = logs[3];

    const forged = await s.send(
      s.carol,
      { messageId: target, message: "carol was here" },
      { messageType: "EditMessage" },
    );
    // An edit travels as a message with an id of its own, so the wait is for that id and not for
    // `target`.
    await delivered(forged);
    expect((await text(target))?.text).toBe("original");
    expect((await text(target))?.m.isEdited).toBe(false);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(`Ignored edit of message ${target}`))).toBe(true);

    const own = await s.send(s.alice, { messageId: target, message: "fixed" }, { messageType: "EditMessage" });
    await delivered(own);
    expect((await text(target))?.text).toBe("fixed");
    expect((await text(target))?.m.isEdited).toBe(true);

    // An edit as an update of the message itself comes back under the same id.
    const beforeUpdate = s.mark();
    // The update raises two events, a new announcement of the same id and a ChatMessageEvent. Both
    // are awaited, as either may start a handler that touches the record.
    const edited = s.hubEvent(
      "ChatMessageEvent",
      (e) => (e as { type?: string; messageId?: string }).messageId === target,
      s.mark(),
    );
    const update = await s.alice.session.api("PUT", `/chatmessages/${target}/update`, {
      senderIdentityPublicKey: "",
      encryptedContent: s.alice.outbound.encrypt(encodeMegolmPayload(JSON.stringify({ message: "updated" }))),
      messageType: "Text",
      encryptionType: "group",
      megolmSessionId: s.alice.sessionId,
      tlpType: null,
      isRestricted: false,
    });
    expect(update.status).toBe(200);
    // `target` was already announced when it was first sent; the mark makes this wait for the
    // announcement that the update causes.
    await delivered(target, beforeUpdate);
    await edited;
    // The ChatMessageEvent may have come after the drain inside `delivered`, so its handler needs
    // a drain of its own.
    await settle();
    expect((await text(target))?.text).toBe("updated");
    await acks.flush();
    // No log line carries the decrypted words.
    const logged = logs
      .flatMap((spy) => spy.mock.calls.flat())
      .map((v) => (typeof v === "string" ? v : (JSON.stringify(v) ?? String(v))))
      .join("\n");
    // "updated" is matched with its quotes, so a log line that merely uses the word passes while a
    // serialised message body would not.
    expect(logged).not.toMatch(/carol was here|original|fixed|"updated"/);
    logs.forEach((spy) => spy.mockRestore());
    // Every edit message was settled and acknowledged.
    expect(posted.flat()).toEqual(expect.arrayContaining([forged, own]));
  });

  it("applies a delete by the sender, ignores one by the chat owner, and settles a deleted message's announcement", async () => {
    const mine = randomUUID();
    const carols = randomUUID();
    await s.send(s.alice, { message: "to be deleted" }, { messageId: mine });
    await delivered(mine);
    await s.send(s.carol, { message: "carol's words" }, { messageId: carols });
    await delivered(carols);

    const deleted = s.hubEvent("ChatMessageEvent", (e) => (e as { messageId?: string }).messageId === mine, s.mark());
    expect((await s.alice.session.api("DELETE", `/chatmessages/${mine}`)).status).toBe(200);
    await deleted;
    await settle();
    const gone = await LocalStore.getReceivedMessage(s.bob.user, mine);
    // The record stays, flagged as deleted and with its body emptied, so the words are gone but
    // the id is still known.
    expect(gone).toMatchObject({ isDeleted: true, encryptedMessageDataBase64: "" });

    // The owner may delete on the server, but only the sender's deletion counts here.
    const ownerDelete = s.hubEvent(
      "ChatMessageEvent",
      (e) => (e as { messageId?: string }).messageId === carols,
      s.mark(),
    );
    // Alice deletes carol's message. The server's 200 shows that the refusal checked below comes
    // from bob's client and not from the API.
    expect((await s.alice.session.api("DELETE", `/chatmessages/${carols}`)).status).toBe(200);
    await ownerDelete;
    await settle();
    expect((await text(carols))?.text).toBe("carol's words");
    expect((await text(carols))?.m.isDeleted).toBe(false);

    // A late announcement of a deleted message: the server's tombstone reply settles it.
    expect(await live.syncSingleMessage(s.bob.user, s.bob.user.access_token, mine)).toBe("settled");

    // A Deleted event for a message never stored leaves a tombstone in its chat.
    const unknown = randomUUID();
    await live.handleChatMessageEvent(s.bob.user, {
      messageId: unknown,
      chatId: s.chatId,
      type: "Deleted",
      userId: s.alice.session.user.id,
      createdUtc: new Date().toISOString(),
      messageSentUtc: "2024-01-01T00:00:00.000Z",
    });
    // The tombstone carries the time the message was sent, from `messageSentUtc`, and not the time
    // of the deletion event.
    expect(await LocalStore.getReceivedMessage(s.bob.user, unknown)).toMatchObject({
      encryptionType: "tombstone",
      isDeleted: true,
      createdUtc: "2024-01-01T00:00:00.000Z",
    });
  });

  it("turns receipt events into receipts, live and from the feed, and backfills a message read elsewhere", async () => {
    // A message of bob's own, which the server reports receipts of to him.
    const ownId = randomUUID();
    const createdUtc = new Date().toISOString();
    const sent = await s.bob.session.api("POST", `/chats/${s.chatId}/chatmessages`, {
      messageId: ownId,
      senderDeviceId: s.bob.deviceId,
      senderIdentityPublicKey: "",
      encryptedContent: "x",
      messageType: "Text",
      encryptionType: "group",
      megolmSessionId: "own-session",
      tlpType: null,
      isRestricted: false,
    });
    expect(sent.status).toBe(200);
    // Bob's readable copy is saved by hand; the "x" posted above merely gives the server a message
    // of his to which receipts can refer.
    await LocalStore.saveReceivedMessage(s.bob.user, {
      messageId: ownId,
      chatId: s.chatId,
      senderUserId: s.bob.user.profile.sub,
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "mine", timestamp: createdUtc }),
      createdUtc,
    });
    const readEvent = s.hubEvent(
      "ChatMessageEvent",
      (e) => (e as { messageId?: string; type?: string }).type === "Read",
      s.mark(),
    );
    const read = await s.carol.session.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [ownId],
      type: "Read",
      deviceId: s.carol.session.deviceId,
    });
    expect(read.status).toBe(200);
    await readEvent;
    await settle();
    const receipts = await LocalStore.getMessageReceipts(s.bob.user, ownId);
    expect(receipts?.receipts).toEqual([expect.objectContaining({ status: "read", userId: s.carol.session.user.id })]);

    // A message bob read on another device, which this device never received.
    liveOn = false;
    const missed = randomUUID();
    const missedAnnouncement = s.hubEvent("IncomingMessage", (f) => f === missed, s.mark());
    await s.send(s.alice, { message: "read elsewhere" }, { messageId: missed });
    // The announcement and the Read event must both have passed before `liveOn` is true again, or
    // the live road would take up the message and leave nothing to backfill.
    await missedAnnouncement;
    const otherDevice = await signInWithDevice(s.tb, "bob");
    const ownRead = s.hubEvent("ChatMessageEvent", (e) => (e as { messageId?: string }).messageId === missed, s.mark());
    await otherDevice.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [missed],
      type: "Read",
      deviceId: otherDevice.deviceId,
    });
    await ownRead;
    liveOn = true;
    // The precondition of the backfill: the device does not have the message, though its user has
    // read it.
    expect(await LocalStore.getReceivedMessage(s.bob.user, missed)).toBeUndefined();

    const result = await live.syncChatMessageEvents(s.bob.user);
    expect(result.ackId).toEqual(expect.any(String));
    // The feed still holds events for this chat although the Read was applied live, because it
    // runs until it is acknowledged.
    expect(result.affectedChatIds.has(s.chatId)).toBe(true);
    // The feed repeats the live Read: it is not added twice.
    expect((await LocalStore.getMessageReceipts(s.bob.user, ownId))?.receipts).toHaveLength(1);
    const backfilled = await text(missed);
    expect(backfilled?.text).toBe("read elsewhere");
    // The receipt flag comes from the feed's own Read, so the message arrives as already read and
    // not as a new one.
    expect(backfilled?.m.hasSentReadReceipt).toBe(true);
    expect(backfillAttemptedIds.has(missed)).toBe(true);
    // Once fetched, the id must be off the backlog, or later runs would keep asking for it.
    expect(await live.readBackfillBacklog(s.bob.user)).not.toContain(missed);

    await acknowledgeDeviceFetches(s.bob.user.access_token, [{ deviceFetchId: result.ackId! }]);
    const again = await live.syncChatMessageEvents(s.bob.user);
    // Acknowledging the fetch moves the feed on: with nothing new the chat set is empty and there
    // is no id to acknowledge.
    expect(again).toEqual({ affectedChatIds: new Set(), ackId: null });
  });

  it("applies a live reaction and acknowledges the reaction feed once its batch is stored", async () => {
    const id = randomUUID();
    await s.send(s.alice, { message: "react to me" }, { messageId: id });
    await delivered(id);
    const reacted = s.hubEvent("ChatMessageEmoji", (r) => (r as { messageId?: string }).messageId === id, s.mark());
    const answer = await s.carol.session.api(
      "POST",
      `/devices/${s.carol.session.deviceId}/chatmessages/${id}/emojis/${encodeURIComponent("👍")}`,
    );
    expect(answer.status).toBe(200);
    await reacted;
    await settle();
    expect(await LocalStore.getMessageEmojisByMessageId(s.bob.user, id)).toEqual([
      expect.objectContaining({ emoji: "👍", userId: s.carol.session.user.id, isDeleted: false }),
    ]);

    // The feed offers the reaction even though the live event has already stored it, so an id to
    // acknowledge comes back; after the acknowledgement the next run gives null.
    const ackId = await live.syncMessageEmojis(s.bob.user);
    expect(ackId).toEqual(expect.any(String));
    await acknowledgeDeviceFetches(s.bob.user.access_token, [{ deviceFetchId: ackId! }]);
    expect(await live.syncMessageEmojis(s.bob.user)).toBeNull();
  });

  it("resynchronises a chat when its status is announced", async () => {
    // A full sync first puts the old name in the store, so the later check shows a change and not
    // a first download.
    await new ChatService({ wait: async () => undefined }).syncChatFully(s.bob.user, s.chatId);
    expect((await LocalStore.getChat(s.bob.user, s.chatId))?.name).toBe("Test chat");
    // The ids are compared in lower case, so a difference in letter case between the event and the
    // scenario does not matter.
    const status = s.hubEvent(
      "ChatStatus",
      (id) => typeof id === "string" && id.toLowerCase() === s.chatId.toLowerCase(),
      s.mark(),
    );
    expect((await s.alice.session.api("PATCH", `/chats/${s.chatId}`, { name: "Renamed" })).status).toBe(200);
    await status;
    await settle();
    expect((await LocalStore.getChat(s.bob.user, s.chatId))?.name).toBe("Renamed");
  });
});

describe("the paged pull holds the same sender rules", () => {
  /** A deletion item on the queue, as a client of that sender would post it. */
  async function sendDelete(sender: typeof s.alice, targetId: string): Promise<string> {
    // The deletion is a queue item with its own id; its target is named by `parentMessageId`, and
    // there is no content to decrypt.
    const messageId = randomUUID();
    const answer = await sender.session.api("POST", `/chats/${s.chatId}/chatmessages`, {
      messageId,
      senderDeviceId: sender.session.deviceId,
      senderIdentityPublicKey: "",
      encryptedContent: "",
      messageType: "DeleteMessage",
      encryptionType: "Plain",
      parentMessageId: targetId,
      tlpType: null,
      isRestricted: false,
    });
    expect(answer.status).toBe(200);
    return messageId;
  }

  it("applies edits and deletions only from the sender of their message, and a stranger's deletion never sticks", async () => {
    // With the live road off, the announcements start no handler, and what ends up in the store
    // comes from the pulls and the one direct event call below.
    liveOn = false;
    const logs = (["debug", "log", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const warn = logs[3];
    // Each pull builds a new service, and a page gap of 0 removes the pause between pages.
    const pull = () =>
      new MessageSyncService(s.bob.user, { pageGapMs: 0 }).syncOnce(s.bob.user, s.bob.user.access_token);
    try {
      // `a` gets an edit from a stranger, `b` an edit from its sender and then a deletion from a
      // stranger, `d` a deletion from its sender.
      const [a, b, d] = [randomUUID(), randomUUID(), randomUUID()];
      await s.send(s.alice, { message: "alice's words" }, { messageId: a });
      await s.send(s.alice, { message: "bee" }, { messageId: b });
      await s.send(s.alice, { message: "dee" }, { messageId: d });
      await pull();
      expect((await text(a))?.text).toBe("alice's words");

      // Against stored messages.
      await s.send(s.carol, { messageId: a, message: "carol was here" }, { messageType: "EditMessage" });
      await s.send(s.alice, { messageId: b, message: "bee, fixed" }, { messageType: "EditMessage" });
      await sendDelete(s.carol, b);
      await sendDelete(s.alice, d);
      // Against messages that arrive after the change, in the same run.
      const [e, h, g] = [randomUUID(), randomUUID(), randomUUID()];
      // For `e` and `h` the stranger's change is queued ahead of the message it names, so the
      // sender cannot yet be checked against a stored record.
      await s.send(s.carol, { messageId: e, message: "carol again" }, { messageType: "EditMessage" });
      await s.send(s.alice, { message: "ee" }, { messageId: e });
      await sendDelete(s.carol, h);
      await s.send(s.alice, { message: "aitch" }, { messageId: h });
      // A Deleted event from carol for a message bob has not received leaves a stand-in first.
      await live.handleChatMessageEvent(s.bob.user, {
        messageId: g,
        chatId: s.chatId,
        type: "Deleted",
        userId: s.carol.session.user.id,
        createdUtc: new Date().toISOString(),
      });
      expect(await LocalStore.getReceivedMessage(s.bob.user, g)).toMatchObject({
        encryptionType: "tombstone",
        isDeleted: true,
      });
      const lastAnnounced = s.hubEvent("IncomingMessage", (f) => f === g, s.mark());
      await s.send(s.alice, { message: "gee" }, { messageId: g });
      // Every announcement has passed while the live road was off, so only the pull handles these.
      await lastAnnounced;

      await pull();

      expect(await text(a)).toMatchObject({
        text: "alice's words",
        m: expect.objectContaining({ isEdited: false, isDeleted: false }),
      });
      // The two changes to `b` are judged separately: alice's edit holds while carol's deletion of
      // the same message is refused.
      expect(await text(b)).toMatchObject({
        text: "bee, fixed",
        m: expect.objectContaining({ isEdited: true, isDeleted: false }),
      });
      expect((await LocalStore.getReceivedMessage(s.bob.user, d))?.isDeleted).toBe(true);
      expect(await text(e)).toMatchObject({ text: "ee", m: expect.objectContaining({ isEdited: false }) });
      expect(await text(h)).toMatchObject({ text: "aitch", m: expect.objectContaining({ isDeleted: false }) });
      expect(await text(g)).toMatchObject({
        text: "gee",
        m: expect.objectContaining({ isDeleted: false, encryptionType: "Plain" }),
      });
      const warned = warn.mock.calls.map((c) => String(c[0]));
      // `h` and `g` are checked by their outcome alone, so no warning is required for them here.
      for (const [change, id] of [
        ["edit", a],
        ["delete", b],
        ["edit", e],
      ]) {
        // The second argument names the change and the id when the check fails, as the loop would
        // otherwise not tell which one was missing.
        expect(
          warned.some((w) => w.includes(`Ignored ${change} of message ${id}`)),
          `${change} ${id}`,
        ).toBe(true);
      }
      const logged = logs
        .flatMap((spy) => spy.mock.calls.flat())
        .map((v) => (typeof v === "string" ? v : (JSON.stringify(v) ?? String(v))))
        .join("\n");
      expect(logged).not.toMatch(/carol was here|carol again|alice's words|bee, fixed/);
    } finally {
      // Done in `finally`, so a failed check leaves neither a silenced console nor a live road
      // that is switched off.
      logs.forEach((spy) => spy.mockRestore());
      liveOn = true;
    }
  });
});

/** A second handling of an announcement that is already being handled. */
function createDuplicate(id: string): Promise<void> {
  // A separate set of handlers over the same guard, acknowledgements and service. Whatever the
  // first set remembers privately is unknown to it, so it is the shared guard that keeps the
  // message from being handled twice.
  const handlers = createMessageSyncHandlers({
    getUser: () => s.bob.user,
    getService: () => live,
    acks,
    guard,
    applyIncomingEmoji,
    processPendingOlmMessages,
  });
  return handlers.onIncomingMessage(id);
}
