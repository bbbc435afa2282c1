import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerLocalStore } from "../../core/registries";
import { LocalStore } from "../../store/localStore";
import { makeUser, OTHER, setUpStore, type StoreFixture } from "../../store/storeTestFixture";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import { registerTestServices, testConfig } from "../api/testing/registerTestServices";
import { NIL_GUID } from "../nilGuid";
import { Reactions } from "./reactions";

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
  let next = 0;
  server.reply = (req) => ({ status: 200, body: req.method === "POST" ? { emojiId: `e-${++next}` } : { success: true } });
  registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`));
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  await LocalStore.saveCurrentDeviceId(me, "dev-1");
  clock = 0;
  reactions = new Reactions({ now: () => new Date(Date.UTC(2024, 0, 1, 0, 0, ++clock)).toISOString() });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

const calls = () => server.requests.map((r) => `${r.method} ${decodeURIComponent(r.url)}`);

describe("toggleUserReaction", () => {
  it("adds, changes with a remove before the add, and removes the user's one reaction", async () => {
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "👍")).toEqual({ action: "added", emoji: "👍" });
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "🎉")).toEqual({ action: "changed", emoji: "🎉" });
    expect(await reactions.toggleUserReaction(me, "m-1", "c-1", "🎉")).toEqual({ action: "removed", emoji: "🎉" });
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
    expect(await LocalStore.getMessageEmojisByMessageId(me, "m-1")).toEqual([]);
  });
});

describe("summaries and hub reactions", () => {
  it("orders emojis by when anyone first added them and ignores the empty record id", async () => {
    await reactions.applyIncomingEmoji(me, { emojiId: "h-1", messageId: "m-1", chatId: "c-1", userId: OTHER, emoji: "❤️", createdUtc: "2024-01-01T00:00:00.500Z" });
    await reactions.addUserReaction(me, "m-1", "c-1", "👍");
    await reactions.addUserReaction(me, "m-2", "c-1", "❤️");
    await reactions.applyIncomingEmoji(me, { emojiId: "h-2", messageId: "m-1", chatId: "c-1", userId: "u-3", emoji: "👍", createdUtc: "2023-12-31T00:00:00.000Z" });
    await reactions.applyIncomingEmoji(me, { emojiId: NIL_GUID, messageId: "m-1", chatId: "c-1", userId: "u-4", emoji: "🔥" });

    const summaries = await reactions.getReactionSummaries(me, "c-1");
    expect(summaries.get("m-1")).toEqual([
      { emoji: "👍", userIds: [me.profile.sub, "u-3"], count: 2, hasCurrentUser: true, firstAddedUtc: "2023-12-31T00:00:00.000Z" },
      { emoji: "❤️", userIds: [OTHER], count: 1, hasCurrentUser: false, firstAddedUtc: "2024-01-01T00:00:00.500Z" },
    ]);
    expect(summaries.get("m-2")?.map((s) => s.emoji)).toEqual(["❤️"]);
  });
});
