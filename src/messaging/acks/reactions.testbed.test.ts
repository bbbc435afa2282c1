/**
 * Fast reaction taps in a two-person chat on the local test deployment. Bob is this process's
 * signed-in client with a real hub connection; Alice is a second client in the same process whose
 * store follows Bob's changes through her reaction feed. The process signs in one person only, so
 * Alice's requests go out with her own token directly. After every burst both stores, also after
 * a reload, hold exactly the server's live reactions.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hubEvents } from "../../core/hub/hubEvents";
import { signalRService } from "../../core/hub/SignalRService";
import { asAuthenticatedUser, registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { closeAllBrowserDbs } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import type { MessageEmoji } from "../../core/types/storeRecords";
import { makeChat, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, messageBody, signInWithDevice, type Session } from "../../../testbed/testSupport";
import type { ChatMessageEmojiReply } from "../api/chatMessageApi";
import { InboundMessageGuard } from "../inbound/inboundMessageGuard";
import { createMessageSyncHandlers } from "../liveDelivery/liveHandlers";
import { MessageEventSync } from "../messageEvents/messageEventSync";
import { applyIncomingEmoji, Reactions, toggleUserReaction } from "./reactions";

/**
 * beforeAll fills these once and the cases share them: one deployment, one chat and one signed-in
 * device per person. A case stays apart from the others by posting its own message and looking
 * only at that message's id.
 */
let tb: Testbed;
let fixture: StoreFixture;
let alice: Session;
let bob: Session;
let aliceUser: AuthenticatedUser;
let bobUser: AuthenticatedUser;
let chatId: string;
/** Alice's client: her own reaction functions and her reaction feed. */
let aliceReactions: Reactions;
let aliceFeed: MessageEventSync;
/** Bob's hub reaction events per message, and the handlers they started. */
const bobHeard = new Map<string, number>();
/**
 * The hub listener cannot be awaited, so it leaves each handler's promise here for the test to
 * wait on before it reads Bob's store.
 */
const running: Promise<unknown>[] = [];
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before the listener
 * was attached.
 */
let off: () => void = () => undefined;

beforeAll(async () => {
  tb = await startTestbed();
  alice = await signInWithDevice(tb, "alice");
  bob = await signInWithDevice(tb, "bob");
  chatId = await createChat(alice, [bob], "PrivateChat");
  fixture = await setUpStore();
  bobUser = await registerTestbedClientCore(tb, bob);
  aliceUser = asAuthenticatedUser(alice);
  // Alice's toggles look up the device id in the store and throw when there is none, so it must be
  // saved before her first tap.
  await LocalStore.saveCurrentDeviceId(aliceUser, alice.deviceId);
  // Each page holds the chat: reactions are taken only from its members.
  for (const user of [aliceUser, bobUser]) {
    await LocalStore.addChat(
      user,
      makeChat(chatId, { chatType: "PrivateChat", ownerUserIds: [alice.user.id, bob.user.id], memberUserIds: [] }),
    );
  }
  // An answer other than 200 becomes a rejection here, so a tap the server refuses rejects its
  // toggle and shows up among the outcomes the test requires to be empty.
  const asAlice = async <T>(method: string, path: string): Promise<T> => {
    const answer = await alice.api(method, path);
    if (answer.status !== 200) throw new Error(`${answer.status}|${JSON.stringify(answer.body)}`);
    return answer.body as T;
  };
  // The emoji is a path segment and must be percent-encoded: 👍 goes out as %F0%9F%91%8D.
  const emojiPath = (deviceId: string, messageId: string, emoji: string) =>
    `/devices/${deviceId}/chatmessages/${messageId}/emojis/${encodeURIComponent(emoji)}`;
  // A separate instance has its own chains. Alice's taps queue behind one another but not behind
  // Bob's, which run on the module's shared instance, so the two sides really overlap at the
  // server.
  aliceReactions = new Reactions({
    api: {
      addMessageEmoji: (_token, deviceId, messageId, emoji) => asAlice("POST", emojiPath(deviceId, messageId, emoji)),
      removeMessageEmoji: (_token, deviceId, messageId, emoji) =>
        asAlice("DELETE", emojiPath(deviceId, messageId, emoji)),
    },
  });
  // Only the reaction feed is wired to the server. The message-event call rejects, so using it by
  // mistake would not go unnoticed as an empty answer.
  aliceFeed = new MessageEventSync({
    syncSingleMessage: async () => "settled",
    api: {
      getChatMessageEvents: () => Promise.reject(new Error("not used")),
      getChatMessageEmojis: async (_token, deviceId) => {
        const response = await asAlice<ChatMessageEmojiReply>("GET", `/devices/${deviceId}/chatmessages/emojis`);
        return { response, deviceFetchStatusToAck: (response.deviceFetchStatusToAck as string | null) ?? null };
      },
    },
  });

  // The imported applyIncomingEmoji works on the same shared instance as Bob's toggles, so a hub
  // event for a message waits in the same chain as his taps on it. The other dependencies are
  // stubs.
  const handlers = createMessageSyncHandlers({
    getUser: () => bobUser,
    getService: () => null,
    acks: { addMessageId: () => undefined },
    guard: new InboundMessageGuard(),
    applyIncomingEmoji,
    processPendingOlmMessages: async () => undefined,
  });
  // The payload may be the reaction itself or an array holding it. Counting and starting the
  // handler happen in one synchronous step, so once the count is reached the matching promises are
  // already in `running`.
  const listener = (payload: unknown) => {
    const reaction = (Array.isArray(payload) ? payload[0] : payload) as MessageEmoji;
    bobHeard.set(reaction.messageId, (bobHeard.get(reaction.messageId) ?? 0) + 1);
    running.push(handlers.onChatMessageEmoji(reaction));
  };
  // Subscribed before the connection starts, so no reaction event can arrive while nobody is
  // listening.
  hubEvents.on("ChatMessageEmoji", listener);
  off = () => hubEvents.off("ChatMessageEmoji", listener);
  if (!(await signalRService.init())) throw new Error("bob's hub connection did not start");
}, 60_000);

// Detaching the listener comes first, so no new handler starts while the store is being disposed.
// The optional calls cover a setup that failed before the fixture or the deployment existed.
afterAll(async () => {
  off();
  await signalRService.stop();
  await fixture?.dispose();
  await tb?.stop();
});

/** A message of alice's in the chat, held by both pages: reactions are taken only on stored messages. */
async function postMessage(): Promise<string> {
  const body = messageBody(alice);
  const answer = await alice.api("POST", `/chats/${chatId}/chatmessages`, body);
  if (answer.status !== 200) throw new Error(`send failed: ${answer.status}`);
  const record = {
    messageId: body.messageId,
    chatId,
    senderUserId: alice.user.id,
    senderDeviceId: alice.deviceId,
    messageType: "Text" as const,
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: "react to me" }),
  };
  for (const user of [aliceUser, bobUser]) await LocalStore.saveReceivedMessage(user, record);
  return body.messageId;
}

/** "name:emoji" of each live reaction, sorted; `ids` lists the record ids the same way. */
type Rows = { reactions: string[]; ids: string[] };
/**
 * Ids are compared without regard to case. An id of neither person is returned as it is, so a
 * stray reaction appears in the failed comparison instead of being hidden.
 */
const nameOf = (userId: string) =>
  userId.toLowerCase() === alice.user.id.toLowerCase()
    ? "alice"
    : userId.toLowerCase() === bob.user.id.toLowerCase()
      ? "bob"
      : userId;

/**
 * Reads the server's table directly instead of going through the API under test. Sorted lists and
 * lowercased ids make the result comparable with storeRows whatever the row order or id casing.
 */
function serverRows(messageId: string): Rows {
  const rows = tb.state.db
    .prepare("SELECT id, user_id AS userId, emoji FROM message_emojis WHERE message_id = ? AND is_deleted = 0")
    .all(messageId) as { id: string; userId: string; emoji: string }[];
  return {
    reactions: rows.map((r) => `${nameOf(r.userId)}:${r.emoji}`).sort(),
    ids: rows.map((r) => r.id.toLowerCase()).sort(),
  };
}

/**
 * Deleted records are not filtered out here: whatever the store returns counts, so a stale copy
 * left under an old id would show as an extra entry.
 */
async function storeRows(user: AuthenticatedUser, messageId: string): Promise<Rows> {
  const rows = await LocalStore.getMessageEmojisByMessageId(user, messageId);
  return {
    reactions: rows.map((r) => `${nameOf(r.userId)}:${r.emoji}`).sort(),
    ids: rows.map((r) => r.emojiId.toLowerCase()).sort(),
  };
}

/** What the chips say after a reload: "emoji:name,name" per summary. */
async function chipsAfterReload(user: AuthenticatedUser, messageId: string): Promise<string[]> {
  // Closing the databases and using a new Reactions instance means the summaries come from what
  // was persisted, not from an open connection or an earlier instance.
  await closeAllBrowserDbs();
  const summaries = (await new Reactions().getReactionSummaries(user, chatId)).get(messageId) ?? [];
  return summaries.map((s) => `${s.emoji}:${s.userIds.map(nameOf).sort().join(",")}`).sort();
}

/**
 * Derives the expected chips from the live rows: "alice:👍" and "bob:👍" become the single entry
 * "👍:alice,bob".
 */
function chipsOf(rows: Rows): string[] {
  const byEmoji = new Map<string, string[]>();
  for (const r of rows.reactions) {
    const [name, emoji] = r.split(":");
    byEmoji.set(emoji, [...(byEmoji.get(emoji) ?? []), name].sort());
  }
  return [...byEmoji].map(([emoji, names]) => `${emoji}:${names.join(",")}`).sort();
}

/**
 * Fetches and applies the feed, then acknowledges it. Bob taps in each case, so a feed without an
 * id to acknowledge is an error and not a quiet success.
 */
async function pullAliceFeed(): Promise<void> {
  const ackId = await aliceFeed.syncMessageEmojis(aliceUser);
  if (!ackId) throw new Error("alice's reaction feed gave nothing to acknowledge");
  const answer = await alice.api("POST", "/status/acknowledge", { deviceFetchEventItems: [{ deviceFetchId: ackId }] });
  if (answer.status !== 200) throw new Error(`acknowledge failed: ${answer.status}`);
}

describe("fast reaction taps of both people in a two-person chat", () => {
  // The expected end follows from counting taps. From nothing, 4 equal taps end at nothing and 3
  // end at a reaction; from a reaction, 4 taps end where they began. In the switching case Bob's
  // ❤️, 👍, 👍, ❤️ mean add, change, remove, add, which leaves ❤️.
  it.each([
    {
      name: "Bob reacts; Alice taps 5 times and Bob 4 times at once",
      before: ["bob"],
      alice: ["👍", "👍", "👍", "👍", "👍"],
      bob: ["👍", "👍", "👍", "👍"],
      live: ["alice:👍", "bob:👍"],
    },
    {
      name: "Bob taps 4 times from joined",
      before: ["bob"],
      alice: [],
      bob: ["👍", "👍", "👍", "👍"],
      live: ["bob:👍"],
    },
    {
      name: "both tap from nothing, Alice 4 times and Bob 3 times",
      before: [],
      alice: ["👍", "👍", "👍", "👍"],
      bob: ["👍", "👍", "👍"],
      live: ["bob:👍"],
    },
    {
      name: "both switch emojis back and forth",
      before: ["alice"],
      alice: ["❤️", "👍", "❤️"],
      bob: ["❤️", "👍", "👍", "❤️"],
      live: ["alice:❤️", "bob:❤️"],
    },
  ])("$name", async ({ before, alice: aliceTaps, bob: bobTaps, live }) => {
    const messageId = await postMessage();
    // These are awaited one by one, so the burst starts from a settled state.
    for (const who of before) {
      if (who === "bob") await toggleUserReaction(bobUser, messageId, chatId, "👍");
      else await aliceReactions.toggleUserReaction(aliceUser, messageId, chatId, "👍");
    }

    // Every tap is handed over at once, as fast clicks are, on both sides together.
    const taps = [
      ...aliceTaps.map((emoji) => aliceReactions.toggleUserReaction(aliceUser, messageId, chatId, emoji)),
      ...bobTaps.map((emoji) => toggleUserReaction(bobUser, messageId, chatId, emoji)),
    ];
    // allSettled waits for every tap even if one fails, so nothing is still writing when the
    // server's rows are read.
    const outcomes = await Promise.allSettled(taps);
    expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
    const server = serverRows(messageId);
    expect(server.reactions).toEqual(live);

    // Bob has heard every change Alice made (his feed holds the same ones) and applied them all.
    const sentToBob = tb.state.feeds
      .pending<MessageEmoji>(bob.deviceId, "emoji")
      .filter((e) => e.messageId === messageId).length;
    // Hub delivery is asynchronous, hence the poll. A message for which nothing was sent has no
    // map entry and counts as 0.
    await expect.poll(() => bobHeard.get(messageId) ?? 0).toBe(sentToBob);
    // splice(0) empties the list before waiting, so a handler added during the wait is picked up
    // by the next round.
    while (running.length > 0) await Promise.all(running.splice(0));
    expect(await storeRows(bobUser, messageId)).toEqual(server);

    // Alice has no hub connection here, so Bob's changes reach her store only through this pull.
    await pullAliceFeed();
    expect(await storeRows(aliceUser, messageId)).toEqual(server);

    expect(await chipsAfterReload(bobUser, messageId)).toEqual(chipsOf(server));
    expect(await chipsAfterReload(aliceUser, messageId)).toEqual(chipsOf(server));
  });
});
