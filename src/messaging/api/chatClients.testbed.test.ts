/** The chat and chat-message clients against the local test deployment's REST API. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { Testbed } from "../../../testbed/index";
import {
  newChatRequest,
  peopleWithDevices,
  startStaticTokenTestbed,
  type TestbedPerson as Person,
} from "../../core/testing/testbedPeople";
import { acknowledgeDeviceFetches } from "../../core/api/deviceFetchAck";
import type { ChatType } from "../../core/types/chat";
import type { SendChatMessageRequest } from "../../core/types/message";
import { chatMuteBody } from "../chatRecords";
import { buildDeletedTombstone, isTombstoneReply, readQueueReply } from "../messageRecords";
import { chatApi } from "./chatApi";
import { chatMessageApi } from "./chatMessageApi";
import { authenticatedUser, registerTestServices, testConfig, type TestServices } from "./testing/registerTestServices";

/**
 * One deployment and one set of people serve both groups of tests, so server data builds up across
 * them. Checks on chat and channel lists therefore look for a given id and don't compare whole
 * lists.
 */
let tb: Testbed;
let services: TestServices;
let people: Record<"alice" | "bob" | "carol", Person>;

// The deployment has to be up before the people can be created in it with their devices. Starting
// it is slow, hence the explicit limit of 60 seconds for this hook.
beforeAll(async () => {
  tb = await startStaticTokenTestbed();
  people = await peopleWithDevices(tb, ["alice", "bob", "carol"]);
}, 60_000);

// If startup throws, tb is still undefined; the optional call keeps teardown from adding a second
// error that would hide the first.
afterAll(() => tb?.stop());

// Fresh services for each test mean that the person chosen by actAs in one test isn't still acting
// in the next.
beforeEach(() => {
  services = registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  silenceLog();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks();
});

/** Requests made from now on speak for this person (the token provider and the current device). */
function actAs(person: Person): string {
  // Returning the token lets the switch sit in the first argument of a call. Arguments are
  // evaluated left to right before the call, so the client already finds this person when it asks
  // for the user or the device. Later calls that pass a plain token leave the last person in
  // place.
  services.user = authenticatedUser(person.id, person.token);
  services.deviceId = person.deviceId;
  return person.token;
}

const chatRequest = (owner: Person, members: Person[], chatType: ChatType = "GroupChat") =>
  newChatRequest(tb, owner, members, { chatType });

/**
 * Each call makes a new message id, which the tests use to find their own message in queues and
 * feeds. The content is a fixed text, since nothing here decrypts it.
 */
function messageRequest(sender: Person): SendChatMessageRequest {
  return {
    messageId: randomUUID(),
    senderDeviceId: sender.deviceId,
    senderIdentityPublicKey: "",
    encryptedContent: "bWVnb2xt",
    messageType: "Text",
    encryptionType: "group",
    megolmSessionId: "s-1",
    tlpType: null,
    createdUtc: new Date().toISOString(),
    isRestricted: false,
  };
}

describe("chats", () => {
  // The steps build on each other: the rename supplies the second event, and the feed has to be
  // read before it can be acknowledged.
  it("create, list, read, change, events, feed and mute", async () => {
    const { alice, bob, carol } = people;
    const chat = await chatApi.createChat(actAs(alice), chatRequest(alice, [bob]), randomUUID());
    // createChat reads the chat back through getChat, so this checks the stored chat and not an
    // echo of the request. Arrays must match in full: the owner isn't repeated among the members.
    expect(chat).toMatchObject({
      name: "Ops",
      chatType: "GroupChat",
      ownerUserIds: [alice.id],
      memberUserIds: [bob.id],
    });
    expect((await chatApi.getChats(alice.token)).map((c) => c.chatId)).toContain(chat.chatId);

    // An outsider and an unknown id get the same result, so the answer doesn't reveal whether a
    // chat exists. getChat gives this kind only for a successful response without a usable chat; a
    // 403 or 404 would give kind "error".
    expect(await chatApi.getChat(actAs(carol), chat.chatId)).toEqual({ kind: "not-participant" });
    expect(await chatApi.getChat(carol.token, randomUUID())).toEqual({ kind: "not-participant" });

    await expect(chatApi.patchChat(actAs(alice), { chatId: chat.chatId, name: "Ops 2" })).resolves.toMatchObject({
      success: true,
    });
    // The general text with the status appears when the refusal's body has no errorMessage text;
    // otherwise patchChat would throw the server's words.
    await expect(chatApi.patchChat(actAs(bob), { chatId: chat.chatId, name: "Mine" })).rejects.toThrow(
      "Could not patch chat (403)",
    );

    const events = await chatApi.getChatEvents(actAs(alice), chat.chatId);
    // Exactly two events also proves that Bob's refused rename left none behind.
    expect(events.map((e) => e.type)).toEqual(["CreateChat", "ChangeChatName"]);
    // With two events stored, a tail of 1 leaves out the creation and gives only the rename.
    expect((await chatApi.getChatEvents(alice.token, chat.chatId, 1)).map((e) => e.type)).toEqual(["ChangeChatName"]);
    // Without a chat id or a time the query body is {}, so the answer isn't tied to this chat and
    // is checked only for containing its events.
    const queried = await chatApi.queryChatEvents(actAs(bob));
    expect(queried.map((e) => e.id)).toEqual(expect.arrayContaining(events.map((e) => e.id)));

    const feed = await chatApi.getDeviceChatEvents(bob.token, bob.deviceId);
    expect(feed.chatEvents.map((e) => e.id)).toEqual(expect.arrayContaining(events.map((e) => e.id)));
    expect(feed.deviceFetchStatusToAck).toEqual(expect.any(String));
    // Acknowledging the batch is what empties the feed: the next read for the same device returns
    // no events. The check above it ensures that the status is a string.
    await acknowledgeDeviceFetches(bob.token, [{ deviceFetchId: feed.deviceFetchStatusToAck! }]);
    expect((await chatApi.getDeviceChatEvents(bob.token, bob.deviceId)).chatEvents).toEqual([]);

    expect(await chatApi.patchChatMute(bob.token, chat.chatId, chatMuteBody(true, null, bob.deviceId))).toMatchObject({
      isMuted: true,
      muteUntil: null,
    });
    // Reading the chat again as Bob shows that the mute was stored, not just echoed in the reply.
    expect(await chatApi.getChat(bob.token, chat.chatId)).toMatchObject({
      kind: "ok",
      chat: { isMuted: true, muteUntil: null },
    });
    expect(await chatApi.patchChatMute(bob.token, chat.chatId, chatMuteBody(false, null, bob.deviceId))).toMatchObject({
      isMuted: false,
    });
  });

  it("the channel directory lists open public channels the user has not joined", async () => {
    const { alice, carol } = people;
    const open = await chatApi.createChat(actAs(alice), chatRequest(alice, [], "PublicChannel"), randomUUID());
    const closed = await chatApi.createChat(alice.token, chatRequest(alice, [], "PublicChannel"), randomUUID());
    await chatApi.patchChat(alice.token, { chatId: closed.chatId, isClosed: true });
    // Switching to Carol matters beyond the token: the query body carries the user id taken from
    // the token provider.
    const listed = (await chatApi.getUnjoinedOpenChannels(actAs(carol))).map((c) => c.chatId);
    expect(listed).toContain(open.chatId);
    // The query asks for open channels and the client also drops closed ones from the answer, so
    // either step alone satisfies this check.
    expect(listed).not.toContain(closed.chatId);
    // Alice created the open channel and so counts as joined.
    expect((await chatApi.getUnjoinedOpenChannels(actAs(alice))).map((c) => c.chatId)).not.toContain(open.chatId);
  });
});

describe("chat messages", () => {
  it("send, queue, events, reactions and deletion", async () => {
    const { alice, bob } = people;
    const chat = await chatApi.createChat(actAs(alice), chatRequest(alice, [bob]), randomUUID());
    const sent = messageRequest(alice);
    expect(await chatMessageApi.sendChatMessage(alice.token, chat.chatId, sent)).toMatchObject({
      success: true,
      createdUtc: expect.any(String),
    });

    const page = readQueueReply(await chatMessageApi.readChatMessages(actAs(bob), bob.deviceId));
    expect(page?.form).toBe("paged");
    expect(page?.page.messages.map((m) => m.messageId)).toContain(sent.messageId);
    // The message is still there on a second read: reading alone doesn't take it off the queue.
    // The Delivered event below does.
    const lite = readQueueReply(await chatMessageApi.readChatMessages(bob.token, bob.deviceId, 1, true));
    expect(lite?.page.messages.map((m) => m.messageId)).toContain(sent.messageId);
    expect(await chatMessageApi.readSingleChatMessage(bob.token, bob.deviceId, sent.messageId)).toMatchObject({
      messageId: sent.messageId,
      senderUserId: alice.id,
    });

    expect(await chatMessageApi.addChatMessageEvent(bob.token, sent.messageId, { type: "Delivered" })).toBe(true);
    expect(readQueueReply(await chatMessageApi.readChatMessages(bob.token, bob.deviceId))?.page.messages).toEqual([]);
    // An unknown message id gives false, not an exception.
    expect(await chatMessageApi.addChatMessageEvent(bob.token, randomUUID(), { type: "Read" })).toBe(false);
    const aliceEvents = await chatMessageApi.getChatMessageEvents(actAs(alice), alice.deviceId);
    expect(aliceEvents.items).toContainEqual(
      expect.objectContaining({ messageId: sent.messageId, type: "Delivered", userId: bob.id }),
    );

    expect(await chatMessageApi.addMessageEmoji(actAs(bob), bob.deviceId, sent.messageId, "🇳🇴")).toEqual({
      emojiId: expect.any(String),
    });
    const reactions = await chatMessageApi.getChatMessageEmojis(actAs(alice), alice.deviceId);
    expect(reactions.response.emojis).toContainEqual(
      expect.objectContaining({ messageId: sent.messageId, emoji: "🇳🇴" }),
    );

    // Bob is neither the sender nor an owner. This has to run before Alice's own deletion, while
    // the message still exists.
    await expect(chatMessageApi.deleteChatMessage(actAs(bob), sent.messageId)).rejects.toThrow(
      "403|Only the sender or an owner can delete this message",
    );
    await chatMessageApi.deleteChatMessage(actAs(alice), sent.messageId);
    // A deleted message can still be read singly, but the reply is a tombstone.
    expect(isTombstoneReply(await chatMessageApi.readSingleChatMessage(actAs(bob), bob.deviceId, sent.messageId))).toBe(
      true,
    );
    const deleted = (await chatMessageApi.getChatMessageEvents(bob.token, bob.deviceId)).items.find(
      (e) => e.type === "Deleted",
    );
    // The tombstone is built from the Deleted event alone, without the original message.
    expect(buildDeletedTombstone(deleted!)).toMatchObject({
      messageId: sent.messageId,
      chatId: chat.chatId,
      encryptionType: "tombstone",
      isDeleted: true,
      createdUtc: expect.any(String),
    });
  });

  it("server refusals arrive with their detail", async () => {
    const { alice, bob, carol } = people;
    const chat = await chatApi.createChat(actAs(alice), chatRequest(alice, [bob]), randomUUID());
    await expect(chatMessageApi.sendChatMessage(actAs(carol), chat.chatId, messageRequest(carol))).rejects.toThrow(
      "403|Not a participant of this chat",
    );
    // The spread comes first, so the bad tlpType replaces the null from messageRequest.
    const bad = { ...messageRequest(alice), tlpType: "PURPLE" };
    await expect(chatMessageApi.sendChatMessage(actAs(alice), chat.chatId, bad)).rejects.toThrow(
      /^400\|\{.*tlpType must be one of/,
    );
  });
});
