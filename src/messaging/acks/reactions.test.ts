/*
 * Exercises reactions against a simulated browser database and a recording HTTP server: the user's
 * own toggles, reactions arriving from the hub, the summaries per chat and the checks that refuse
 * bad input. Own changes go out as POST or DELETE requests and then show in the store, while hub
 * reactions pass the checks and are stored; summaries are read back from there. The device id,
 * chat and messages have to be stored first, which the setup before each test does. The database
 * import comes first because it installs the global indexedDB that stands behind the store.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConsoleOutput } from "../../core/logger";
import { silenceLog } from "../../core/testing/silentLog";
import { registerLocalStore } from "../../core/registries";
import { closeAllBrowserDbs } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import type { MessageEmoji } from "../../core/types/storeRecords";
import {
  makeChat,
  makeMessage,
  makeUser,
  OTHER,
  setUpStore,
  type StoreFixture,
} from "../../store/testing/storeTestFixture";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import { registerTestServices, testConfig } from "../api/testing/registerTestServices";
import { NIL_GUID } from "../nilGuid";
import { isSingleEmoji } from "./incomingReactions";
import { earliestReactionTime, Reactions } from "./reactions";

let server: RecordingServer;
let fixture: StoreFixture;
const me = makeUser();
let reactions: Reactions;
let clock = 0;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests = [];
  // The counter restarts with each test, so a test's first POST yields record id e-1 and its
  // second e-2. Other methods get a plain success.
  let next = 0;
  server.reply = (req) => ({
    status: 200,
    body: req.method === "POST" ? { emojiId: `e-${++next}` } : { success: true },
  });
  registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`));
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  await LocalStore.saveCurrentDeviceId(me, "dev-1");
  // Hub reactions are taken on stored messages of the chat, from its members.
  await LocalStore.addChat(me, makeChat("c-1", { memberUserIds: [OTHER, "u-3", "u-4"] }));
  // A hub reaction on a message that is not stored is refused, so both messages used below need a
  // record in c-1.
  for (const messageId of ["m-1", "m-2"])
    await LocalStore.saveReceivedMessage(me, makeMessage({ messageId, chatId: "c-1" }));
  clock = 0;
  // Each reading of the clock is one second after the last, starting at 2024-01-01T00:00:01Z,
  // which keeps the times distinct and repeatable.
  reactions = new Reactions({ now: () => new Date(Date.UTC(2024, 0, 1, 0, 0, ++clock)).toISOString() });
  silenceLog();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Emojis travel percent-encoded in the path; decoding lets the expectations spell them out.
 */
const calls = () => server.requests.map((r) => `${r.method} ${decodeURIComponent(r.url)}`);

describe("toggleUserReaction", () => {
  it("adds, changes with a remove before the add, and removes the user's one reaction", async () => {
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "👍")).toEqual({ action: "added", emoji: "👍" });
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "🎉")).toEqual({ action: "changed", emoji: "🎉" });
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "🎉")).toEqual({ action: "removed", emoji: "🎉" });
    // Three toggles make four requests: the change from 👍 to 🎉 costs a DELETE and then a POST, so
    // the user does not hold two reactions in between.
    expect(calls()).toEqual([
      "POST /api/devices/dev-1/chatmessages/m-1/emojis/👍",
      "DELETE /api/devices/dev-1/chatmessages/m-1/emojis/👍",
      "POST /api/devices/dev-1/chatmessages/m-1/emojis/🎉",
      "DELETE /api/devices/dev-1/chatmessages/m-1/emojis/🎉",
    ]);
    expect(await LocalStore.getMessageEmojisByMessageId(me, "m-1")).toEqual([]);
  });

  it("sends nothing to remove an emoji the user has not set, and keeps the store when the server refuses", async () => {
    await reactions.removeUserReaction(me, "m-1", "c-1", "👍");
    expect(server.requests).toEqual([]);
    server.reply = { status: 403, body: "no" };
    await expect(reactions.toggleUserReaction(me, "m-1", "c-1", "👍")).rejects.toThrow("403");
    // A record written ahead of the server's answer and left there after the 403 would show up in
    // this read.
    expect(await LocalStore.getMessageEmojisByMessageId(me, "m-1")).toEqual([]);
  });
});

describe("the user's own reaction", () => {
  it("is the live record of the user on the message; one marked deleted is none, and toggling adds afresh", async () => {
    // Neither record is the user's live reaction: one is the user's but deleted, the other is live
    // but someone else's. A lookup that ignored isDeleted or the user id would wrongly find one.
    await LocalStore.bulkUpsertMessageEmojis(me, [
      { emojiId: "old", messageId: "m-1", chatId: "c-1", userId: me.profile.sub, emoji: "👍", isDeleted: true },
      { emojiId: "theirs", messageId: "m-1", chatId: "c-1", userId: OTHER, emoji: "❤️", isDeleted: false },
    ] as MessageEmoji[]);
    expect(await reactions.findOwnReaction(me, "m-1")).toBeUndefined();
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "👍")).toEqual({ action: "added", emoji: "👍" });
    expect(await reactions.findOwnReaction(me, "m-1")).toMatchObject({ emojiId: "e-1", emoji: "👍" });
    // One POST and no DELETE: the record marked deleted is not something to remove first.
    expect(calls()).toEqual(["POST /api/devices/dev-1/chatmessages/m-1/emojis/👍"]);
  });

  it("adds nothing after a removal that the server refused, and keeps the old reaction", async () => {
    await reactions.toggleUserReaction(me, "m-1", "c-1", "👍");
    server.reply = { status: 500, body: "down" };
    await expect(reactions.toggleUserReaction(me, "m-1", "c-1", "❤️")).rejects.toThrow("500");
    // slice(1) skips the POST of the first toggle. The failed DELETE has to be the last request,
    // since a POST of ❤️ after it would add a second reaction while 👍 still stands.
    expect(calls().slice(1)).toEqual(["DELETE /api/devices/dev-1/chatmessages/m-1/emojis/👍"]);
    expect(await reactions.findOwnReaction(me, "m-1")).toMatchObject({ emoji: "👍" });
  });
});

describe("earliestReactionTime", () => {
  const record = (emoji: string, times: Partial<Pick<MessageEmoji, "firstAddedUtc" | "createdUtc">>) =>
    ({
      emojiId: emoji,
      messageId: "m-1",
      chatId: "c-1",
      userId: OTHER,
      emoji,
      isDeleted: false,
      ...times,
    }) as MessageEmoji;
  const fallback = "2024-05-01T00:00:00.000Z";

  // In these cases the result is the earliest of the fallback and the times of the records with
  // the same emoji. With the fallback at 2024-05-01, records of 2024-04-01 and 2024-06-01 give
  // 2024-04-01, and one of 2025-01-01 leaves the fallback.
  it.each<[string, MessageEmoji[], string]>([
    ["no record of the emoji gives the fallback", [record("❤️", { createdUtc: "2020-01-01T00:00:00.000Z" })], fallback],
    [
      "the first-added time wins over the creation time",
      [record("👍", { firstAddedUtc: "2024-03-01T00:00:00.000Z", createdUtc: "2024-04-01T00:00:00.000Z" })],
      "2024-03-01T00:00:00.000Z",
    ],
    [
      "the creation time stands in for a missing first-added time",
      [
        record("👍", { createdUtc: "2024-04-01T00:00:00.000Z" }),
        record("👍", { createdUtc: "2024-06-01T00:00:00.000Z" }),
      ],
      "2024-04-01T00:00:00.000Z",
    ],
    ["a record without either time counts as 1970", [record("👍", {})], "1970-01-01T00:00:00.000Z"],
    ["a later record keeps the fallback", [record("👍", { createdUtc: "2025-01-01T00:00:00.000Z" })], fallback],
  ])("%s", (_case, reactionsOfMessage, expected) => {
    expect(earliestReactionTime(reactionsOfMessage, "👍", fallback)).toBe(expected);
  });
});

describe("summaries and hub reactions", () => {
  it("orders emojis by when anyone first added them and ignores the empty record id", async () => {
    await reactions.applyIncomingEmoji(me, {
      emojiId: "h-1",
      messageId: "m-1",
      chatId: "c-1",
      userId: OTHER,
      emoji: "❤️",
      createdUtc: "2024-01-01T00:00:00.500Z",
    });
    // The test clock puts this at 00:00:01 or later, after the ❤️ at 00:00:00.500, so at this
    // point ❤️ is the older emoji.
    await reactions.addUserReaction(me, "m-1", "c-1", "👍");
    await reactions.addUserReaction(me, "m-2", "c-1", "❤️");
    // Applied last but dated 2023-12-31, this moves the first time of 👍 back before that of ❤️ and
    // so decides the order expected below.
    await reactions.applyIncomingEmoji(me, {
      emojiId: "h-2",
      messageId: "m-1",
      chatId: "c-1",
      userId: "u-3",
      emoji: "👍",
      createdUtc: "2023-12-31T00:00:00.000Z",
    });
    // The user is a member and the message is stored, so the nil record id alone keeps 🔥 out of
    // the summaries.
    await reactions.applyIncomingEmoji(me, {
      emojiId: NIL_GUID,
      messageId: "m-1",
      chatId: "c-1",
      userId: "u-4",
      emoji: "🔥",
    });

    const summaries = await reactions.getReactionSummaries(me, "c-1");
    expect(summaries.get("m-1")).toEqual([
      {
        emoji: "👍",
        userIds: [me.profile.sub, "u-3"],
        count: 2,
        hasCurrentUser: true,
        firstAddedUtc: "2023-12-31T00:00:00.000Z",
      },
      { emoji: "❤️", userIds: [OTHER], count: 1, hasCurrentUser: false, firstAddedUtc: "2024-01-01T00:00:00.500Z" },
    ]);
    expect(summaries.get("m-2")?.map((s) => s.emoji)).toEqual(["❤️"]);
  });
});

/** The page as it comes back after a reload: fresh database connections, summaries read anew. */
async function afterReload(chatId = "c-1") {
  // Closed connections and a new Reactions take the earlier instance out of play, so the result
  // has to come from what was stored.
  await closeAllBrowserDbs();
  return new Reactions().getReactionSummaries(me, chatId);
}

describe("rapid toggles of the user's own reaction", () => {
  /** The server's side: one reaction per user and message, its id fixed per message and emoji. */
  function statefulServer() {
    const mine = new Map<string, string>();
    server.reply = (req) => {
      // Run on the decoded path, the pattern yields the message id and the emoji: m-1 and 👍 from a
      // path ending in chatmessages/m-1/emojis/👍.
      const [, messageId, emoji] = /chatmessages\/([^/]+)\/emojis\/([^/?]+)/.exec(decodeURIComponent(req.url)) ?? [];
      if (req.method === "POST") {
        mine.set(messageId, emoji);
        // The id depends only on message and emoji, so adding 👍 again after a removal brings back
        // m-1_me_👍. The store then has to make an id live that it has just removed.
        return { status: 200, body: { emojiId: `${messageId}_me_${emoji}` } };
      }
      // Removing an emoji that is not the current one gets a 404, so a toggle that acts on an
      // outdated state is not quietly accepted.
      if (mine.get(messageId) !== emoji) return { status: 404, body: { detail: "No such reaction" } };
      mine.delete(messageId);
      return { status: 200, body: { success: true } };
    };
    return mine;
  }

  // The expected requests come from playing the taps one at a time. From nothing, 👍, ❤️, 👍 gives
  // one POST and then twice a DELETE with a POST: five requests for three taps.
  it.each([
    {
      name: "four taps from joined end joined",
      start: "👍",
      taps: ["👍", "👍", "👍", "👍"],
      end: "👍",
      sent: ["DELETE 👍", "POST 👍", "DELETE 👍", "POST 👍"],
    },
    {
      name: "five taps from nothing end joined",
      start: null,
      taps: ["👍", "👍", "👍", "👍", "👍"],
      end: "👍",
      sent: ["POST 👍", "DELETE 👍", "POST 👍", "DELETE 👍", "POST 👍"],
    },
    {
      name: "three taps from joined end not joined",
      start: "👍",
      taps: ["👍", "👍", "👍"],
      end: null,
      sent: ["DELETE 👍", "POST 👍", "DELETE 👍"],
    },
    {
      name: "a change and back replaces the reaction each time",
      start: null,
      taps: ["👍", "❤️", "👍"],
      end: "👍",
      sent: ["POST 👍", "DELETE 👍", "POST ❤️", "DELETE ❤️", "POST 👍"],
    },
  ])("$name: each tap decides from the state the previous one left", async ({ start, taps, end, sent }) => {
    const onServer = statefulServer();
    if (start) await reactions.toggleUserReaction(me, "m-1", "c-1", start);
    // The starting reaction was set by a toggle of its own; clearing its request leaves only those
    // of the taps to compare with sent.
    server.requests = [];

    // Fired as fast taps are: none waits for the one before.
    const results = await Promise.allSettled(
      taps.map((emoji) => reactions.toggleUserReaction(me, "m-1", "c-1", emoji)),
    );
    // allSettled turns a rejected tap into a status, so one failure does not hide how the other
    // taps ended.
    expect(results.map((r) => r.status)).toEqual(taps.map(() => "fulfilled"));
    expect(calls().map((c) => `${c.split(" ")[0]} ${c.split("/").pop()}`)).toEqual(sent);

    // Server, store and the summaries after a reload have to agree on the end state. A missing
    // reaction reads as undefined here, and the null fallback lines it up with end.
    expect(onServer.get("m-1") ?? null).toBe(end);
    expect((await reactions.findOwnReaction(me, "m-1"))?.emoji ?? null).toBe(end);
    const summaries = (await afterReload()).get("m-1") ?? [];
    expect(summaries).toEqual(
      end ? [expect.objectContaining({ emoji: end, userIds: [me.profile.sub], count: 1 })] : [],
    );
  });
});

describe("reaction changes arriving over the hub", () => {
  const change = (emojiId: string, emoji: string, isDeleted: boolean, second: number): MessageEmoji => ({
    emojiId,
    messageId: "m-1",
    chatId: "c-1",
    userId: OTHER,
    emoji,
    isDeleted,
    createdUtc: new Date(Date.UTC(2024, 0, 2, 0, 0, second)).toISOString(),
  });
  // The time stays open until the events are played, when an event's index becomes its second: the
  // third event is created at 00:00:02.
  const add =
    (id: string, emoji = "👍") =>
    (second: number) =>
      change(id, emoji, false, second);
  const del =
    (id: string, emoji = "👍") =>
    (second: number) =>
      change(id, emoji, true, second);

  // Some cases reuse one record id, others bring a new id with each addition; either way the last
  // event decides. Adding and removing x twice leaves nothing, and one more addition makes x live.
  it.each([
    {
      name: "one record removed and added again, ending removed",
      events: [add("x"), del("x"), add("x"), del("x")],
      live: [],
      shown: [],
    },
    {
      name: "one record removed and added again, ending added",
      events: [add("x"), del("x"), add("x"), del("x"), add("x")],
      live: ["x"],
      shown: ["👍"],
    },
    {
      name: "a new record per addition, the last one kept",
      events: [add("x1"), del("x1"), add("x2"), del("x2"), add("x3")],
      live: ["x3"],
      shown: ["👍"],
    },
    {
      name: "a new record per addition, all removed",
      events: [add("x1"), del("x1"), add("x2"), del("x2")],
      live: [],
      shown: [],
    },
    { name: "a change of emoji", events: [add("x1"), del("x1"), add("y1", "❤️")], live: ["y1"], shown: ["❤️"] },
  ])("$name: stored in the order they came, also after a reload", async ({ events, live, shown }) => {
    // Handed over as the hub delivers them: each handler starts before the previous one ends.
    await Promise.all(events.map((make, i) => reactions.applyIncomingEmoji(me, make(i))));
    // The handlers ran side by side, so this holds only if they take effect in order of arrival. A
    // removal that overtook its addition could leave a removed reaction live.
    expect((await LocalStore.getMessageEmojisByMessageId(me, "m-1")).map((r) => r.emojiId)).toEqual(live);
    const summaries = (await afterReload()).get("m-1") ?? [];
    expect(summaries.map((s) => ({ emoji: s.emoji, userIds: s.userIds }))).toEqual(
      shown.map((emoji) => ({ emoji, userIds: [OTHER] })),
    );
  });

  it("counts a user once per emoji and drops stale copies when the user's reaction arrives again", async () => {
    // Two live copies of one person's reaction, as an earlier feed may have left them.
    await LocalStore.bulkUpsertMessageEmojis(me, [
      add("a")(1),
      add("b")(2),
      { ...add("m")(3), userId: me.profile.sub },
    ]);
    // Copies a and b belong to one person, so three live records count as 2: OTHER once and the
    // current user once.
    expect((await reactions.getReactionSummaries(me, "c-1")).get("m-1")).toEqual([
      expect.objectContaining({ emoji: "👍", userIds: [OTHER, me.profile.sub], count: 2, hasCurrentUser: true }),
    ]);

    // The user id arrives in upper case and still names the same person: a and b give way to c,
    // while m stays because it is another user's.
    await reactions.applyIncomingEmoji(me, { ...add("c")(4), userId: OTHER.toUpperCase() });
    expect((await LocalStore.getMessageEmojisByMessageId(me, "m-1")).map((r) => r.emojiId).sort()).toEqual(["c", "m"]);
    // The earliest time outlives the copy it came from. Copy a was created at second 1 and c at
    // second 4, and the summary still gives second 1, so the emoji keeps its place in the order.
    expect((await afterReload()).get("m-1")?.[0]).toMatchObject({ count: 2, firstAddedUtc: add("a")(1).createdUtc });
  });
});

describe("reactions the server makes up", () => {
  // This reaction passes the checks as it stands. Each case below replaces one field, so the
  // reason in the warning can be traced to that field.
  const valid = {
    emojiId: "h-9",
    messageId: "m-1",
    chatId: "c-1",
    userId: OTHER,
    emoji: "👍",
    createdUtc: "2024-01-01T00:00:00.000Z",
    isDeleted: false,
  };
  // Ids are checked first, then emoji, time, message, chat and membership, and the first failure
  // gives the reason. Chat c-2 is not stored either, but the message's own chat is compared before
  // the chat is looked up. The 50,000 thumbs make 100,000 UTF-16 units and fail on length, while
  // 👍👍 is only 4 units and fails as two graphemes.
  it.each<[string, Partial<MessageEmoji>, string]>([
    ["on a message this device does not hold", { messageId: "m-404" }, "the message is not stored"],
    ["on a message of another chat", { chatId: "c-2" }, "the message belongs to another chat"],
    [
      "with an emoji of 100,000 characters",
      { emoji: "👍".repeat(50_000) },
      "its emoji is not one emoji of at most 32 units",
    ],
    ["with two emojis", { emoji: "👍👍" }, "its emoji is not one emoji of at most 32 units"],
    ["with a word for an emoji", { emoji: "ok" }, "its emoji is not one emoji of at most 32 units"],
    ["by someone outside the chat", { userId: "mallory" }, "its user is not a member of the chat"],
    ["with a time that is no time", { createdUtc: "not-a-date" }, "its time is not a time"],
    [
      "with a message id that holds control characters",
      { messageId: "m-1\u0000" },
      "its message id holds control characters",
    ],
  ])("is dropped with one warning when it is %s", async (_label, fields, reason) => {
    // This case reads the warning itself.
    setConsoleOutput(null);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await reactions.applyIncomingEmoji(me, { ...valid, ...fields } as MessageEmoji);
    expect(await LocalStore.getAllMessageEmojis(me)).toEqual([]);
    // Comparing the whole list also catches a second warning, and the pattern is anchored at both
    // ends, so the reason has to close the line.
    expect(warn.mock.calls.map((c) => c.join(" "))).toEqual([
      expect.stringMatching(new RegExp(`^\\[applyIncomingEmoji\\] Dropped reaction .* on message .*: ${reason}$`)),
    ]);
    // The warning names the records, never what the server put in the emoji.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("👍👍");
  });

  it("takes a member's reaction, and its removal even after the member left the chat", async () => {
    await reactions.applyIncomingEmoji(me, valid);
    expect((await LocalStore.getMessageEmojisByMessageId(me, "m-1")).map((r) => r.emojiId)).toEqual(["h-9"]);
    // Storing the chat again with an empty member list plays the part of OTHER leaving it.
    await LocalStore.addChat(me, makeChat("c-1", { memberUserIds: [] }));
    await reactions.applyIncomingEmoji(me, { ...valid, emojiId: "h-10", emoji: "🎉" });
    // h-9 is stored for this same user, so its removal is taken before the membership check that
    // turned h-10 away. The empty store afterwards confirms both outcomes.
    await reactions.applyIncomingEmoji(me, { ...valid, isDeleted: true });
    expect(await LocalStore.getMessageEmojisByMessageId(me, "m-1")).toEqual([]);
  });
});

describe("isSingleEmoji", () => {
  // A single emoji can be long: the family with skin tones takes 19 UTF-16 units and is one
  // grapheme, and a flag is two regional indicators joined into one. The letter a is one grapheme
  // but no emoji, a trailing space adds a second grapheme, and two flags stay two graphemes.
  it.each<[string, boolean]>([
    ["👍", true],
    ["👍🏽", true],
    ["❤️", true],
    ["👨‍👩‍👧‍👦", true],
    ["👨🏻‍👩🏻‍👧🏻‍👦🏻", true],
    ["🇳🇴", true],
    ["🏴󠁧󠁢󠁥󠁮󠁧󠁿", true],
    ["1️⃣", true],
    ["", false],
    ["a", false],
    ["👍👍", false],
    ["👍 ", false],
    ["🇳🇴🇸🇪", false],
  ])("%s → %s", (text, single) => {
    expect(isSingleEmoji(text)).toBe(single);
  });
});
