/*
 * Checks the one-time prune against the real local store running on an in-memory IndexedDB. The
 * setup seeds eleven user rows, plus a chat, a message and a chat event that refer to some of them
 * by id, partly in another letter case. One group of cases gives an incomplete keep-set and
 * expects an untouched store; the other follows a full run, its stored marker and a later call
 * that the marker stops. The order inside the second test matters, since its last step relies on
 * the marker written by the first run.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerLocalStore } from "../registries";
import { SettingType } from "../settings/settingType";
import { LocalStore } from "../../store/localStore";
import {
  makeChat,
  makeMessage,
  makeUser,
  ME,
  setUpStore,
  type StoreFixture,
} from "../../store/testing/storeTestFixture";
import type { ChatUser } from "../types/user";
import { pruneUserCache } from "./pruneUserCache";

const user = makeUser(ME);
let fixture: StoreFixture;

/**
 * An id is enough here, because the prune decides on the id alone.
 */
const row = (id: string) => ({ id }) as ChatUser;

beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // "ME-upper" is a plain id that nothing refers to, not the user's own, so it goes together with
  // the two stale rows.
  await LocalStore.addChatUsers(
    user,
    ["ME-upper", "member", "owner", "sender", "actor", "regarded", "contact", "scoped", "stale-1", "stale-2"].map(row),
  );
  // The own row is stored in upper case, so it survives only if the prune compares ids without
  // regard to case.
  await LocalStore.addChatUsers(user, [row(ME.toUpperCase())]);
  // "OWNER" here and "Regarded" in the event below differ in case from their cached rows for the
  // same reason.
  await LocalStore.addChats(user, [makeChat("chat-1", { ownerUserIds: ["OWNER"], memberUserIds: ["member"] })]);
  await LocalStore.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "chat-1", senderUserId: "sender" })]);
  await LocalStore.saveChatEvents(user, [
    {
      id: "e1",
      chatId: "chat-1",
      type: "AddChatMember",
      createdUtc: "2024-01-01T00:00:00.000Z",
      performedByUserId: "actor",
      regardingUsers: ["Regarded"],
      callId: null,
    },
  ]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

const cachedIds = async () => (await LocalStore.getAllChatUsers(user)).map((u) => u.id).sort();

describe("pruneUserCache", () => {
  // The last column is the tail of the log message, which tells the skip reasons apart; the result
  // alone is the same for all four.
  it.each<[string, string[] | null, string[] | null, string]>([
    ["no scoped list", null, [], "scoped=n/a, contacts=0)"],
    ["an empty scoped list", [], [], "scoped=0, contacts=0)"],
    [
      "a scoped list without the own id",
      ["scoped"],
      [],
      "scoped=1, self missing → treating as a soft failure, contacts=0)",
    ],
    ["no contact list", [ME], null, "scoped=1, contacts=n/a)"],
  ])("skips with %s and leaves the marker unwritten", async (_name, scopedUserIds, contactUserIds, note) => {
    await expect(pruneUserCache(user, { scopedUserIds, contactUserIds })).resolves.toEqual({
      ran: false,
      deleted: 0,
      kept: 0,
    });
    expect(console.debug).toHaveBeenCalledWith("[UserCachePrune] Skipping — no complete keep-set this boot (" + note);
    // Without the marker, a later call with a complete keep-set can still do the work.
    expect(await LocalStore.getSetting(user, SettingType.LeakedUserCachePruned)).toBeUndefined();
    expect(await cachedIds()).toHaveLength(11);
  });

  it("removes only unreferenced rows, once per database, with one run at a time", async () => {
    const keep = { scopedUserIds: [ME.toUpperCase(), "scoped"], contactUserIds: ["contact"] };
    // Left un-awaited on purpose: the next call has to arrive while this run is in flight to
    // receive the very same promise.
    const run = pruneUserCache(user, keep);
    expect(pruneUserCache(user, keep)).toBe(run);
    // Of 11 rows, "ME-upper", "stale-1" and "stale-2" go, which leaves 8.
    await expect(run).resolves.toEqual({ ran: true, deleted: 3, kept: 8 });
    expect(await cachedIds()).toEqual(
      ["actor", "contact", "member", "owner", "regarded", "scoped", "sender", ME.toUpperCase()].sort(),
    );
    expect((await LocalStore.getSetting(user, SettingType.LeakedUserCachePruned))?.value).toBe("1");
    // An unreferenced row added after the run stays, since the marker ends the second call before
    // it reads the cache.
    await LocalStore.addChatUsers(user, [row("stale-3")]);
    await expect(pruneUserCache(user, keep)).resolves.toEqual({ ran: false, deleted: 0, kept: 0 });
    expect(await cachedIds()).toContain("stale-3");
  });
});
