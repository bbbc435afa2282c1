/*
 * Drives a running testbed from outside, over HTTP and a SignalR connection, with signed-in
 * sessions of three seeded users, and looks into its state where the API alone would not show
 * enough. Most of the checks follow one pattern: something is sent, the recipient's device fetches
 * it, fetches it again, and then acknowledges it so that it goes away. The testbed and the
 * sessions are shared, so queues, feeds and used-up keys carry over from test to test. Tests
 * therefore create their own chats, and where exact totals matter they depend on what ran before
 * or sign in a new device.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { startTestbed, type Testbed } from "./index";
import { createChat, messageBody, request, signInWithDevice, type Session } from "./testSupport";
import { UserRole } from "../src/core/types/user";

let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;

// All later tests need the three sessions, each with its user, device id, token and an api
// function that sends requests in that user's name. Bob's device gets two named one-time keys and
// a fallback key, which the pre-key test later expects in exactly this order.
beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob, carol] = await Promise.all([
    signInWithDevice(tb, "alice"),
    signInWithDevice(tb, "bob", { preKeys: ["bob-otk-1", "bob-otk-2"], fallbackKey: "bob-fallback" }),
    signInWithDevice(tb, "carol"),
  ]);
});

afterAll(async () => {
  // Without a started testbed there is nothing to stop; the optional call keeps a failed start as
  // the error that is reported.
  await tb?.stop();
});

describe("message queue", () => {
  it("serves a message again until the device posts Delivered, and keeps it for the other devices", async () => {
    const chatId = await createChat(alice, [bob, carol]);
    // The message id is part of the body, so the test knows it before the server has answered.
    const sent = messageBody(alice);
    const post = await alice.api("POST", `/chats/${chatId}/chatmessages`, sent);
    expect(post.status).toBe(200);
    expect(post.body.success).toBe(true);

    // Fetches twice with the same expectations: reading the queue must not empty it, or a device
    // that lost the answer would lose the message. The total of 1 holds because this is the first
    // message sent to bob's device.
    for (let i = 0; i < 2; i++) {
      const page = await bob.api("GET", `/devices/${bob.deviceId}/chatmessages?maxMB=5`);
      expect(page.status).toBe(200);
      expect(page.body).toMatchObject({ hasMore: false, totalCount: 1, remainingCount: 0 });
      expect(page.body.messages[0]).toMatchObject({
        messageId: sent.messageId,
        chatId,
        senderUserId: alice.user.id,
        senderDeviceId: alice.deviceId,
        encryptedMessageDataBase64: sent.encryptedContent,
        megolmSessionId: "session-1",
        createdUtc: post.body.createdUtc,
      });
    }
    // Read does not take a message off the queue; Delivered does.
    const read = await bob.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [sent.messageId],
      type: "Read",
      deviceId: bob.deviceId,
    });
    expect(read.body).toEqual({ success: true, failedMessageIds: [], errorMessage: null });
    expect(tb.state.messages.queuedIds(bob.deviceId)).toEqual([sent.messageId]);
    // The random id belongs to no message. One failure makes success false, yet the known id is
    // still acknowledged, as the empty queue below shows: a bulk report is not all or nothing.
    const ack = await bob.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [sent.messageId, randomUUID()],
      type: "Delivered",
      deviceId: bob.deviceId,
    });
    expect(ack.body.success).toBe(false);
    expect(ack.body.failedMessageIds).toHaveLength(1);
    expect((await bob.api("GET", `/devices/${bob.deviceId}/chatmessages`)).body.messages).toEqual([]);
    // Carol's device has not acknowledged; a DecryptionError report also settles it.
    expect(tb.state.messages.queuedIds(carol.deviceId)).toEqual([sent.messageId]);
    await carol.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [sent.messageId],
      type: "DecryptionError",
      deviceId: carol.deviceId,
    });
    expect(tb.state.messages.queuedIds(carol.deviceId)).toEqual([]);
    // The sender's own device never queues its message.
    expect(tb.state.messages.queuedIds(alice.deviceId)).not.toContain(sent.messageId);
  });

  it("pages by size, serves a deleted message as a tombstone and answers a resend like the first send", async () => {
    const chatId = await createChat(alice, [bob]);
    // 700 KiB per message: one fits into a page of 1 MB and two, at 1400 KiB, do not. The first
    // page thus holds one message and leaves two, about 1.37 MB, which is why remainingMB must
    // exceed 1.3.
    const big = "x".repeat(700 * 1024);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const body = messageBody(alice, { encryptedContent: big });
      ids.push(body.messageId);
      const first = await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
      // Sends the same body with the same message id again, as a client does when it missed the
      // answer. The reply must be equal, and the total of 3 below shows that no second copy was
      // queued.
      const again = await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
      expect(again.body).toEqual(first.body);
    }
    const page = await bob.api("GET", `/devices/${bob.deviceId}/chatmessages?maxMB=1`);
    expect(page.body.messages.map((m: any) => m.messageId)).toEqual([ids[0]]);
    expect(page.body).toMatchObject({ hasMore: true, totalCount: 3, remainingCount: 2 });
    expect(page.body.remainingMB).toBeGreaterThan(1.3);

    // Bob is a member of the chat but not the sender, so he may not delete the message; alice may.
    expect((await bob.api("DELETE", `/chatmessages/${ids[1]}`)).status).toBe(403);
    expect((await alice.api("DELETE", `/chatmessages/${ids[1]}`)).status).toBe(200);
    // The deleted message can still be asked for by its id, but the answer carries zeroed message
    // and chat ids, by which a client recognises it as gone.
    const single = await bob.api("GET", `/devices/${bob.deviceId}/chatmessages/${ids[1]}`);
    expect(single.body).toMatchObject({
      messageId: "00000000-0000-0000-0000-000000000000",
      chatId: "00000000-0000-0000-0000-000000000000",
    });
    // The deleted message leaves the queue from the middle and the other two keep their order. The
    // device learns of the deletion through the event feed instead.
    expect(tb.state.messages.queuedIds(bob.deviceId)).toEqual([ids[0], ids[2]]);
    const events = await bob.api("GET", `/devices/${bob.deviceId}/chatmessageevents`);
    expect(events.body.messageEventItem).toContainEqual(
      expect.objectContaining({ messageId: ids[1], type: "Deleted", userId: alice.user.id }),
    );
  });

  it("reads on past a page's cursor before that page is acknowledged, and serves what stays unacknowledged again without one", async () => {
    // A new device for bob starts with nothing queued from earlier tests, so the totals below can
    // be exact.
    const reader = await signInWithDevice(tb, "bob");
    const chatId = await createChat(alice, [reader]);
    // 400 KiB per message: two make 800 KiB and fit into 1 MB, three make 1200 KiB and do not.
    // Five messages therefore come as pages of two, two and one.
    const big = "y".repeat(400 * 1024);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const body = messageBody(alice, { encryptedContent: big });
      ids.push(body.messageId);
      expect((await alice.api("POST", `/chats/${chatId}/chatmessages`, body)).status).toBe(200);
    }
    // The argument is appended behind maxMB, so it has to be empty or start with an ampersand.
    const queuePath = (query: string) => `/devices/${reader.deviceId}/chatmessages?maxMB=1${query}`;
    const idsOf = (page: { body: { messages: { messageId: string }[] } }) => page.body.messages.map((m) => m.messageId);

    const first = await reader.api("GET", queuePath(""));
    expect(idsOf(first)).toEqual(ids.slice(0, 2));
    expect(first.body).toMatchObject({ hasMore: true, totalCount: 5, remainingCount: 3 });
    const second = await reader.api("GET", queuePath(`&after=${first.body.cursor}`));
    expect(idsOf(second)).toEqual(ids.slice(2, 4));
    // totalCount stays at 5 because nothing is acknowledged yet, while remainingCount counts what
    // lies behind this page: 5 less the 4 already served is 1.
    expect(second.body).toMatchObject({ hasMore: true, totalCount: 5, remainingCount: 1 });
    const third = await reader.api("GET", queuePath(`&after=${second.body.cursor}`));
    expect(idsOf(third)).toEqual([ids[4]]);
    expect(third.body).toMatchObject({ hasMore: false, remainingCount: 0, remainingMB: 0 });
    const past = await reader.api("GET", queuePath(`&after=${third.body.cursor}`));
    // Reading past the end is no error: the page is empty and gives back the cursor it was asked
    // with, so a client can go on from the same place when new messages arrive.
    expect(past.body).toMatchObject({ messages: [], hasMore: false, cursor: third.body.cursor });

    // Only the second page is acknowledged: the rest is served again from the head.
    await reader.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: ids.slice(2, 4),
      type: "Delivered",
      deviceId: reader.deviceId,
    });
    const again = await reader.api("GET", queuePath(""));
    expect(idsOf(again)).toEqual(ids.slice(0, 2));
    // Two of five are acknowledged, so 3 are left; this page serves the first two of them and 1
    // remains.
    expect(again.body).toMatchObject({ totalCount: 3, remainingCount: 1 });
    // The cursor skips the gap left by the acknowledged messages and goes straight on to the
    // fifth.
    expect(idsOf(await reader.api("GET", queuePath(`&after=${again.body.cursor}`)))).toEqual([ids[4]]);

    // A cursor that is negative, fractional or not a number is refused with 400 instead of being
    // read as the start of the queue.
    for (const bad of ["-1", "1.5", "abc", ""]) {
      expect((await reader.api("GET", queuePath(`&after=${bad}`))).status).toBe(400);
    }
    // Another user's device has no queue to read.
    expect((await alice.api("GET", queuePath(`&after=${first.body.cursor}`))).status).toBe(403);
  });

  it("re-queues an edited message with the new content and an Edited event", async () => {
    const chatId = await createChat(alice, [bob]);
    const body = messageBody(alice);
    await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
    // Takes the message off bob's queue first. Without this the last expectation would hold even
    // if the edit queued nothing.
    await bob.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [body.messageId],
      type: "Delivered",
      deviceId: bob.deviceId,
    });
    const edit = await alice.api("PUT", `/chatmessages/${body.messageId}/update`, {
      senderIdentityPublicKey: "",
      encryptedContent: "ZWRpdGVk",
      messageType: "Text",
      encryptionType: "group",
      megolmSessionId: "session-1",
      tlpType: "GREEN",
      isRestricted: false,
      senderDeviceId: alice.deviceId,
    });
    expect(edit.body).toEqual({ success: true });
    // Editing is for the sender: bob is a member and is still refused. The read that follows then
    // also shows that his attempt left alice's new content in place.
    expect((await bob.api("PUT", `/chatmessages/${body.messageId}/update`, { encryptedContent: "x" })).status).toBe(
      403,
    );
    const single = await bob.api("GET", `/devices/${bob.deviceId}/chatmessages/${body.messageId}`);
    expect(single.body).toMatchObject({ encryptedMessageDataBase64: "ZWRpdGVk", isEdited: true, tlpType: "GREEN" });
    expect(tb.state.messages.queuedIds(bob.deviceId)).toContain(body.messageId);
  });

  // Each row gives the chat settings to apply, the fields to change in the message, and the
  // status. Rights give 403, a missing or unknown label gives 400. Bob posts as a plain member,
  // which is what makes the owners-only case apply to him.
  it.each<[string, Record<string, boolean>, Record<string, string>, number]>([
    ["a closed chat", { isClosed: true }, {}, 403],
    ["an owners-only chat", { isOnlyOwnersCanPost: true }, {}, 403],
    ["a TLP chat without a label", { isTlpEnforced: true }, {}, 400],
    ["an unknown TLP label", {}, { tlpType: "PURPLE" }, 400],
    ["another user's device id", {}, { senderDeviceId: "alice's" }, 403],
  ])("refuses a message to %s", async (_label, settings, overrides, status) => {
    const chatId = await createChat(alice, [bob]);
    // Settings are patched by alice, who owns the chat; rows that concern the message alone leave
    // the chat as created.
    if (Object.keys(settings).length > 0)
      expect((await alice.api("PATCH", `/chats/${chatId}`, { chatId, ...settings })).status).toBe(200);
    // The text in the table is a mere marker. The table is built before beforeAll has run, when
    // alice has no session yet, so her real device id can be put in only here.
    const body = messageBody(bob, overrides.senderDeviceId ? { senderDeviceId: alice.deviceId } : overrides);
    const answer = await bob.api("POST", `/chats/${chatId}/chatmessages`, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe("string");
  });
});

describe("per-device feeds", () => {
  it("serves user events again until the fetch is acknowledged, and refuses another user's fetch id", async () => {
    // Changes carol's record directly in the state; the change has to reach bob's device as an
    // event through the feed.
    tb.state.directory.updateUser(carol.user.id, { title: "Engineer" });
    const first = await bob.api("GET", `/users/device/${bob.deviceId}/userevents`);
    expect(first.body.success).toBe(true);
    expect(first.body.userEvents).toEqual([
      expect.objectContaining({ userId: carol.user.id, type: "Update", title: "Engineer" }),
    ]);
    // A fetch without acknowledgement changes nothing: the same events are served again, with an
    // id of this fetch to acknowledge.
    const again = await bob.api("GET", `/users/device/${bob.deviceId}/userevents`);
    expect(again.body.userEvents).toEqual(first.body.userEvents);

    // Alice presents the id of bob's fetch. It must be refused, since accepting it would remove
    // events that bob's device has not confirmed.
    const foreign = await alice.api("POST", "/status/acknowledge", {
      deviceFetchEventItems: [{ deviceFetchId: again.body.deviceFetchStatusToAck }],
    });
    expect(foreign.status).toBe(403);
    const ack = await bob.api("POST", "/status/acknowledge", {
      deviceFetchEventItems: [
        { deviceFetchId: first.body.deviceFetchStatusToAck },
        { deviceFetchId: again.body.deviceFetchStatusToAck },
      ],
    });
    // Both fetches served the same event, and each of their ids counts as acknowledged.
    expect(ack.body).toEqual({ success: true, acknowledgedCount: 2 });
    const after = await bob.api("GET", `/users/device/${bob.deviceId}/userevents`);
    // With nothing pending there is nothing to confirm, so the id is null and a client must be
    // ready for that.
    expect(after.body).toMatchObject({ userEvents: [], deviceFetchStatusToAck: null });
  });

  it("feeds chat events of a new chat and reactions to members' devices until acknowledged", async () => {
    const chatId = await createChat(alice, [bob]);
    const feed = await bob.api("GET", `/devices/${bob.deviceId}/chatevents`);
    // Looks for the one event among others, because chats of earlier tests may still have events
    // waiting for this device.
    expect(feed.body.chatEvents).toContainEqual(
      expect.objectContaining({
        chatId,
        type: "CreateChat",
        performedByUserId: alice.user.id,
        regardingUsers: [alice.user.id, bob.user.id],
      }),
    );
    // Carol is not in this chat, so her device must not hear of it.
    expect(tb.state.feeds.pending(carol.deviceId, "chat")).not.toContainEqual(expect.objectContaining({ chatId }));
    // One acknowledgement covers all that its fetch served, so the feed is empty afterwards,
    // events of older chats included.
    await bob.api("POST", "/status/acknowledge", {
      deviceFetchEventItems: [{ deviceFetchId: feed.body.deviceFetchStatusToAck }],
    });
    expect((await bob.api("GET", `/devices/${bob.deviceId}/chatevents`)).body.chatEvents).toEqual([]);

    const body = messageBody(alice);
    await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
    // The emoji travels as a path segment and has to be percent-encoded. It carries a skin tone,
    // made of a second code point, and must come back unchanged in the feed.
    const thumbs = encodeURIComponent("👍🏽");
    const added = await bob.api("POST", `/devices/${bob.deviceId}/chatmessages/${body.messageId}/emojis/${thumbs}`);
    expect(added.body.emojiId).toMatch(/^[0-9a-f-]{36}$/);
    // A second reaction of the same user to the same message replaces the first. The feed tells
    // this as three steps in order: thumb added, thumb deleted, party popper added.
    await bob.api("POST", `/devices/${bob.deviceId}/chatmessages/${body.messageId}/emojis/${encodeURIComponent("🎉")}`);
    const emojis = await alice.api("GET", `/devices/${alice.deviceId}/chatmessages/emojis`);
    expect(emojis.body.emojis.map((e: any) => [e.emoji, e.isDeleted])).toEqual([
      ["👍🏽", false],
      ["👍🏽", true],
      ["🎉", false],
    ]);
    // Reading the reactions does not use them up either; the same three are served again.
    expect((await alice.api("GET", `/devices/${alice.deviceId}/chatmessages/emojis`)).body.emojis).toHaveLength(3);
    // The thumb was already replaced, so there is no such reaction left to delete.
    expect(
      (await bob.api("DELETE", `/devices/${bob.deviceId}/chatmessages/${body.messageId}/emojis/${thumbs}`)).status,
    ).toBe(404);
  });
});

describe("pre-key claims", () => {
  it("hands out each one-time key once, then the fallback key", async () => {
    // The claim also names a device that does not exist. It is left out of the answer and does not
    // make the claim fail, so each answer below has one entry.
    const claim = () => alice.api("POST", "/devices/prekeys/claim", { deviceIds: [bob.deviceId, randomUUID()] });
    const keys = [];
    // The claims run one after another, because their order decides the key. The first two calls
    // use up bob-otk-1 and bob-otk-2; the third and fourth both get the fallback key, which is not
    // used up. Bob's device stays without one-time keys for the rest of the file.
    for (let i = 0; i < 4; i++) keys.push((await claim()).body.claimedKeys);
    expect(keys.map((k) => k.map((c: any) => [c.preKey, c.isFallback]))).toEqual([
      [["bob-otk-1", false]],
      [["bob-otk-2", false]],
      [["bob-fallback", true]],
      [["bob-fallback", true]],
    ]);
    expect(keys[0][0]).toMatchObject({ deviceId: bob.deviceId, identityKey: `identity-${bob.deviceId}` });
    const verify = await bob.api("GET", `/devices/${bob.deviceId}/verify`);
    // The device can see from the verification that its stock is at 0 while the fallback key is
    // still stored.
    expect(verify.body).toMatchObject({
      success: true,
      isAlreadyActivated: true,
      preKeysCount: 0,
      hasFallbackKey: true,
    });
  });

  it("refuses a changed identity key and another user's device", async () => {
    // A device's identity key is fixed once stored. A different one answers 409, since the sender
    // has the right to the device but the value conflicts with the stored one.
    const changed = await bob.api("POST", `/devices/${bob.deviceId}/storedevicekeys`, {
      identityKeyPublicKey: "other",
      preKeys: [],
    });
    expect(changed.status).toBe(409);
    expect(
      (await alice.api("POST", `/devices/${bob.deviceId}/storedevicekeys`, { identityKeyPublicKey: "x", preKeys: [] }))
        .status,
    ).toBe(403);
    // Verification puts its verdict into the body, so a foreign device is reported there by
    // statusCode 403.
    const verify = await alice.api("GET", `/devices/${bob.deviceId}/verify`);
    expect(verify.body).toMatchObject({ success: false, statusCode: 403 });
  });

  it("answers the verification of a device it has not seen with a verdict, not a failed request", async () => {
    const unseen = await bob.api("GET", `/devices/${randomUUID()}/verify`);
    // The request itself succeeds with 200 and the 404 stands in the body. A client must read
    // success and statusCode here and cannot go by the HTTP status.
    expect(unseen.status).toBe(200);
    expect(unseen.body).toMatchObject({
      success: false,
      statusCode: 404,
      isAlreadyActivated: true,
      isSmsActivationEnabled: false,
    });
  });
});

describe("Olm messages", () => {
  it("keeps key shares for the recipient device until acknowledged by id", async () => {
    const chatId = await createChat(alice, [bob]);
    const share = {
      recipientUserId: bob.user.id,
      recipientDeviceId: bob.deviceId,
      chatId,
      payload: "b2xt",
      messageType: "PreKey",
    };
    expect((await alice.api("POST", `/devices/${alice.deviceId}/olmmessages`, { messages: [share] })).status).toBe(200);
    // The same share, addressed to carol. She is not a member of the chat, so it is refused even
    // though alice, who sends it, is one.
    const toCarol = { ...share, recipientUserId: carol.user.id, recipientDeviceId: carol.deviceId };
    expect((await alice.api("POST", `/devices/${alice.deviceId}/olmmessages`, { messages: [toCarol] })).status).toBe(
      403,
    );

    const pending = await bob.api("GET", `/devices/${bob.deviceId}/olmmessages`);
    // The share did not contain the sender's user; the server adds it, and takes the sending
    // device from what alice posted to.
    expect(pending.body.messages).toEqual([
      expect.objectContaining({
        senderUserId: alice.user.id,
        senderDeviceId: alice.deviceId,
        chatId,
        messageType: "PreKey",
        payload: "b2xt",
      }),
    ]);
    // Still there after the first fetch. The acknowledgement then uses the id given in the fetched
    // message, not a fetch id as the event feeds do.
    expect((await bob.api("GET", `/devices/${bob.deviceId}/olmmessages`)).body.messages).toHaveLength(1);
    await bob.api("POST", `/devices/${bob.deviceId}/olmmessages/ack`, { messageIds: [pending.body.messages[0].id] });
    expect((await bob.api("GET", `/devices/${bob.deviceId}/olmmessages`)).body.messages).toEqual([]);
  });
});

describe("chat membership", () => {
  it("keeps a one-to-one chat to its two participants", async () => {
    const chatId = await createChat(alice, [bob], "PrivateChat");
    const body = messageBody(alice);
    await alice.api("POST", `/chats/${chatId}/chatmessages`, body);

    // An outsider gets an answer with a zeroed chat id instead of a refusal. The exact comparison
    // makes sure that no other field of the chat is given away.
    expect((await carol.api("GET", `/chats/${chatId}`)).body).toEqual({
      chatId: "00000000-0000-0000-0000-000000000000",
    });
    expect((await carol.api("GET", "/chats")).body.chats.map((c: any) => c.chatId)).not.toContain(chatId);
    // The ways an outsider might reach into the chat: posting, reading events and devices, adding
    // herself, muting, fetching the message and querying events. Each must answer 403.
    const refused: [string, string, unknown?][] = [
      ["POST", `/chats/${chatId}/chatmessages`, messageBody(carol)],
      ["GET", `/chats/${chatId}/chatevents`],
      ["GET", `/chats/${chatId}/devices`],
      ["PATCH", `/chats/${chatId}`, { chatId, addMemberUserIds: [carol.user.id] }],
      ["PATCH", `/chats/${chatId}/mute`, { isMuted: true }],
      ["GET", `/devices/${carol.deviceId}/chatmessages/${body.messageId}`],
      ["POST", "/chatevents/query", { chatId }],
    ];
    for (const [method, path, json] of refused) {
      // Method and path are compared along with the status, so that a failure names the request it
      // came from.
      expect([method, path, (await carol.api(method, path, json)).status]).toEqual([method, path, 403]);
    }
    // The bulk report does not refuse the request as a whole; it lists the foreign message among
    // the failed ids.
    const ack = await carol.api("POST", "/messages/chatmessageevents/bulk", {
      messageIds: [body.messageId],
      type: "Read",
      deviceId: carol.deviceId,
    });
    expect(ack.body.failedMessageIds).toEqual([body.messageId]);
    // Carol's attempt to add herself has changed nothing. Both participants of a one-to-one chat
    // are its owners, not just the one who created it.
    expect((await bob.api("GET", `/chats/${chatId}`)).body).toMatchObject({
      chatId,
      chatType: "PrivateChat",
      ownerUserIds: [alice.user.id, bob.user.id],
    });
  });

  it("lets a user join a public channel, and owners alone manage it", async () => {
    const chatId = await createChat(alice, [], "PublicChannel");
    // Bob finds the channel by asking for open ones he has not joined; that is how a user learns
    // the id to join.
    const open = await bob.api("POST", "/chats/query", {
      userId: bob.user.id,
      chatTypes: ["PublicChannel"],
      isJoined: false,
      isClosed: false,
    });
    expect(open.body.chats.map((c: any) => c.chatId)).toContain(chatId);
    // Joining covers oneself alone: with carol in the same list the whole change is refused, and
    // bob is not added either, so the next call still counts as his joining.
    expect(
      (await bob.api("PATCH", `/chats/${chatId}`, { chatId, addMemberUserIds: [bob.user.id, carol.user.id] })).status,
    ).toBe(403);
    expect((await bob.api("PATCH", `/chats/${chatId}`, { chatId, addMemberUserIds: [bob.user.id] })).status).toBe(200);
    expect((await bob.api("PATCH", `/chats/${chatId}`, { chatId, name: "Mine" })).status).toBe(403);
    expect((await bob.api("PATCH", `/chats/${chatId}`, { chatId, removeUserIds: [alice.user.id] })).status).toBe(403);
    // Exactly two events: the refused changes have left none. A user who adds himself is recorded
    // as JoinChat, and the event names him as the user it regards.
    const events = (await alice.api("GET", `/chats/${chatId}/chatevents`)).body.chatEvents.map((e: any) => [
      e.type,
      e.regardingUsers,
    ]);
    expect(events).toEqual([
      ["CreateChat", [alice.user.id]],
      ["JoinChat", [bob.user.id]],
    ]);
    expect((await alice.api("PATCH", `/chats/${chatId}`, { chatId, removeUserIds: [bob.user.id] })).status).toBe(200);
    expect((await bob.api("GET", `/chats/${chatId}`)).body.chatId).toBe("00000000-0000-0000-0000-000000000000");
    // Bob can no longer read the chat, so its removal has to reach him through his device's own
    // feed. The filter picks this chat out of the others waiting there.
    const removal = tb.state.feeds
      .pending<any>(bob.deviceId, "chat")
      .filter((e) => e.chatId === chatId)
      .map((e) => e.type);
    expect(removal).toContain("RemoveChatMember");
  });

  it("turns an owner named among added members into a member, and never leaves people without an owner", async () => {
    const chatId = await createChat(alice, [bob, carol]);
    const patch = (who: Session, body: Record<string, unknown>) =>
      who.api("PATCH", `/chats/${chatId}`, { chatId, ...body });
    const owners = async () => (await alice.api("GET", `/chats/${chatId}`)).body.ownerUserIds;
    // The body expected for both ways of losing the last owner. This refusal has the form of a
    // result with success and errorMessage.
    const lastOwner = { success: false, statusCode: 400, errorMessage: "Cannot remove the last owner" };

    expect((await patch(alice, { addOwnerUserIds: [bob.user.id] })).status).toBe(200);
    expect(await owners()).toEqual([alice.user.id, bob.user.id]);
    expect((await patch(carol, { addMemberUserIds: [bob.user.id] })).status).toBe(403);
    // Adding an existing owner as a member takes the ownership away: alice stays in the chat and
    // bob is the one owner left.
    expect((await patch(bob, { addMemberUserIds: [alice.user.id] })).status).toBe(200);
    expect(await owners()).toEqual([bob.user.id]);
    // The same change applied to bob himself would leave alice and carol without an owner, so it
    // is refused; leaving the chat is refused below for the same reason.
    const refused = await patch(bob, { addMemberUserIds: [bob.user.id] });
    expect([refused.status, refused.body]).toEqual([400, lastOwner]);
    const leave = await patch(bob, { removeUserIds: [bob.user.id] });
    expect([leave.status, leave.body]).toEqual([400, lastOwner]);
    // Alice is a plain member by now and may leave freely.
    expect((await patch(alice, { removeUserIds: [alice.user.id] })).status).toBe(200);
    const types = (await bob.api("GET", `/chats/${chatId}/chatevents`)).body.chatEvents.map((e: any) => e.type);
    // One event for each change that succeeded. The refused ones in between have left no trace.
    expect(types).toEqual(["CreateChat", "AddChatOwner", "RemoveChatOwner", "LeaveChat"]);
  });

  it("keeps mute state per user and lets a mute run out", async () => {
    const chatId = await createChat(alice, [bob]);
    // One second ago, so the call mute set with it has already run out when it is stored.
    const past = new Date(Date.now() - 1000).toISOString();
    // Without an end time the mute lasts until it is lifted, which the answer shows as a muteUntil
    // of null.
    const answer = await bob.api("PATCH", `/chats/${chatId}/mute`, { isMuted: true, senderDeviceId: bob.deviceId });
    expect(answer.body).toEqual({ chatId, isMuted: true, muteUntil: null });
    expect((await alice.api("GET", `/chats/${chatId}`)).body.isMuted).toBe(false);
    await bob.api("PATCH", `/chats/${chatId}/call-mute`, { isCallMuted: true, callMuteUntil: past });
    // A call mute past its end reads as not muted, with the end time cleared. The ordinary mute is
    // kept apart from it and stays on.
    expect((await bob.api("GET", `/chats/${chatId}`)).body).toMatchObject({
      isMuted: true,
      isCallMuted: false,
      callMuteUntil: null,
    });
  });
});

describe("bad requests", () => {
  // The auth column holds a word and not a token, because the table is built before anyone has
  // signed in. Bodies are given as raw text, since malformed JSON could not be written as a value.
  it.each([
    ["an unknown route", "GET", "/no/such/route", "token", undefined, 404],
    ["a wrong method", "DELETE", "/chats", "token", undefined, 405],
    ["a missing token", "GET", "/chats", "none", undefined, 401],
    ["an invalid token", "GET", "/chats", "bogus", undefined, 401],
    ["malformed JSON", "POST", "/users/query", "token", "{not json", 400],
    ["a body that is not an object", "POST", "/devices/prekeys/claim", "token", "[1,2]", 400],
    ["an id list that is not a list", "POST", "/users/query", "token", '{"userIds":"x"}', 400],
  ])("answers %s with the right status", async (_label, method, path, auth, rawBody, status) => {
    // "bogus" becomes a text that is no valid token and "none" becomes no token at all; both have
    // to end in 401.
    const token = auth === "token" ? alice.token : auth === "bogus" ? "not.a.jwt" : undefined;
    const answer = await request(tb.urls.api, method, path, {
      token,
      rawBody,
      headers: { origin: "http://127.0.0.1:5174" },
    });
    expect(answer.status).toBe(status);
    // The client's page can read the refusal.
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5174");
  });

  it.each(["api", "keyVault", "fileVault", "objectStore"] as const)(
    "answers request targets that read as another host on the %s server with an error, and keeps serving",
    async (server) => {
      const base = tb.urls[server];
      // A target that starts with two slashes reads as a host name when it is resolved as a URL
      // reference: "//x/health" would mean the host x. The bare "//" names no host and cannot be
      // resolved.
      for (const target of ["//", "//127.0.0.1/chats", "//x/health"]) {
        const answer = await fetch(base + target, { headers: { authorization: `Bearer ${alice.token}` } });
        // The answer has to be a client error between 400 and 499. The target is passed as the
        // message, so a failure tells which one it was.
        expect(answer.status, target).toBeGreaterThanOrEqual(400);
        expect(answer.status, target).toBeLessThan(500);
      }
      expect((await request(tb.urls.api, "GET", "/health")).status).toBe(200);
    },
  );

  // A browser sends the preflight without the authorization header, so it has to be answered
  // before a token is asked for; a 401 here would block the real request.
  it("answers a browser preflight with the allowed headers", async () => {
    const res = await fetch(`${tb.urls.api}/chats`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5174",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5174");
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
  });
});

describe("users and organisations", () => {
  it("answers the directory, the contact list and the organisation, and only for the own organisation", async () => {
    // An empty list of ids asks for the whole directory, not for nobody. Both sides are sorted
    // because the order is not part of the promise.
    const all = await bob.api("POST", "/users/query", { userIds: [] });
    expect(all.body.users.map((u: any) => u.id).sort()).toEqual(tb.users.map((u) => u.id).sort());
    // Ids match in any letter case: the upper-case form finds alice, and the answer carries the id
    // as stored.
    const some = await bob.api("POST", "/users/query", { userIds: [alice.user.id.toUpperCase()] });
    expect(some.body.users).toEqual([
      expect.objectContaining({ id: alice.user.id, displayName: "Alice Andersen", tenantName: tb.tenant.name }),
    ]);
    expect((await bob.api("GET", `/tenants/${tb.tenant.id}/contactlist`)).body.users).toHaveLength(tb.users.length);
    // An ordinary user sees one organisation, and its id is given under both id and tenantId.
    expect((await bob.api("GET", "/tenants")).body.tenants).toEqual([
      expect.objectContaining({ id: tb.tenant.id, tenantId: tb.tenant.id }),
    ]);
    expect((await bob.api("GET", `/tenants/${randomUUID()}`)).status).toBe(404);
  });

  it("answers the organisation's user groups to its members only", async () => {
    const { groups } = (await bob.api("GET", `/tenants/${tb.tenant.id}/groups`)).body;
    expect(groups).toEqual([
      {
        groupId: expect.any(String),
        name: "Engineering",
        tenantId: tb.tenant.id,
        tenantName: tb.tenant.name,
        memberIds: [alice.user.id, bob.user.id, carol.user.id].sort(),
      },
    ]);
    // Here an unknown organisation gives 403, whereas asking for the organisation itself above
    // gives 404.
    expect((await bob.api("GET", `/tenants/${randomUUID()}/groups`)).status).toBe(403);
  });

  it("gives an administrator a member's role and refuses everyone else", async () => {
    // The organisation defaults to the testbed's own, so a call names it only when it should be a
    // wrong one.
    const detail = (caller: typeof alice, userId: string, tenantId = tb.tenant.id) =>
      caller.api("GET", `/admin/users/${userId}/tenants/${tenantId}`);
    const own = await detail(alice, alice.user.id);
    expect(own.status).toBe(200);
    expect(own.body.user).toMatchObject({ id: alice.user.id, role: UserRole.Admin, isAdmin: true });
    expect((await detail(alice, bob.user.id)).body.user).toMatchObject({ id: bob.user.id, role: UserRole.User });
    // Bob lacks the role and gets 403 although alice exists. For alice, who has it, an unknown
    // user and an unknown organisation both give 404.
    expect((await detail(bob, alice.user.id)).status).toBe(403);
    expect((await detail(alice, randomUUID())).status).toBe(404);
    expect((await detail(alice, bob.user.id, randomUUID())).status).toBe(404);
  });
});

describe("realtime hub", () => {
  // Kept outside the test so that the hook below closes the connection even when an expectation
  // fails halfway.
  let connection: HubConnection | undefined;
  afterAll(async () => {
    await connection?.stop();
  });

  it("pushes a new message's id to the recipient device and refuses a device of another user", async () => {
    // The device is named in the address and the user by the token, so the hub can compare the two
    // when a connection is opened.
    const hubUrl = (deviceId: string) => `${tb.urls.hub}/Chat?deviceId=${deviceId}`;
    connection = new HubConnectionBuilder()
      .withUrl(hubUrl(bob.deviceId), { transport: HttpTransportType.WebSockets, accessTokenFactory: () => bob.token })
      .configureLogging(LogLevel.None)
      .build();
    // The handler is registered before the connection starts and before the message is sent;
    // registered later, it could miss the push and the test would wait until its time limit.
    const incoming = new Promise<string>((resolve) => connection!.on("IncomingMessage", (id: string) => resolve(id)));
    await connection.start();
    const chatId = await createChat(alice, [bob]);
    const body = messageBody(alice);
    await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
    // The push carries the message id alone; the content is fetched from the device's queue.
    expect(await incoming).toBe(body.messageId);

    // Carol's token with bob's device: both are valid in themselves, but they do not belong
    // together, so the start must fail.
    const stranger = new HubConnectionBuilder()
      .withUrl(hubUrl(bob.deviceId), { transport: HttpTransportType.WebSockets, accessTokenFactory: () => carol.token })
      .configureLogging(LogLevel.None)
      .build();
    await expect(stranger.start()).rejects.toThrow();
  });
});
