/**
 * The data store against the local test deployment: the real chat and user services, the real
 * paged pull with Olm and the key vault, a real local store, and a receiving device whose queue
 * the sender fills.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { userService } from "../../core/directory/userService";
import { dbEvents } from "../../core/events/dbEvents";
import { hubEvents } from "../../core/hub/hubEvents";
import { NetworkStore } from "../../core/networkStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatEvent } from "../../core/types/chat";
import { LocalStore } from "../../store/localStore";
import { seedTenant } from "../../../testbed/seed";
import { runOfflineStart } from "../../shell/authLayout/offlineStart";
import { handleWake } from "../../shell/authLayout/wakeHandler";
import { ChatService } from "../chatSync/chatService";
import { setSecureVaultWait } from "../keyVault/secureVaultApi";
import { startQueueScenario, type QueueScenario, type Receiver } from "../messageSync/testing/queueScenario";
import {
  createDataStore,
  type DataStoreApi,
  type DataStoreChatService,
  type DataStoreUserService,
  type LightSyncDeps,
  LOAD_OVERTAKEN,
} from "./dataStore";
import { createSyncDeps } from "./syncDeps";

/**
 * One scenario serves the whole file: what a test writes to its server stays there for the tests
 * after it. The receiver, the store and the warnings below are made anew for each test.
 */
let s: QueueScenario;
let r: Receiver;
let store: DataStoreApi;
let warnings: string[];
/**
 * Shared by all tests. Its wait resolves at once, so no test spends real time on that service's
 * pauses.
 */
const chatService = new ChatService({ wait: async () => undefined });
/**
 * Unsubscribe functions that the tests hand over as they subscribe. `afterEach` calls them, so a
 * test that fails half way still leaves no listener behind.
 */
const offs: (() => void)[] = [];

beforeAll(async () => {
  s = await startQueueScenario();
  // This replacement holds for the whole module, not for one store, which is why `afterAll` takes
  // it back.
  setSecureVaultWait(async () => undefined);
}, 60_000);

afterAll(async () => {
  setSecureVaultWait(undefined);
  // When the start itself failed, `s` was never assigned; the optional call then lets that first
  // error show instead of adding a second one.
  await s?.stop();
});

beforeEach(async () => {
  warnings = [];
  // Warnings are kept as one joined string per call, so tests can compare a logger's tag and
  // message together. `void` drops the number that `push` returns.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  for (const level of ["debug", "info", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  r = await s.newReceiver();
  // The store made below gets no `auth` option and therefore reads this global auth store.
  // `loadContacts` drops its result unless the user here is the one it was called for.
  AuthStore.setState({ user: r.user, tenantId: seedTenant.id });
  // One fixed short wait replaces the growing retry intervals. Tests that fire the retry
  // themselves put another store in this variable, because the wait is fixed when a store is made.
  store = createDataStore({ stallRetryDelayMs: 20 });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so no function is called again
  // after the next test. This runs before the reset, so the removed listeners don't see the state
  // being emptied.
  offs.splice(0).forEach((off) => off());
  // The reset raises the store's generation and drops a pending stall retry, so work left over
  // from this test can't publish into the state or start another sync later.
  store.getState().reset();
  // These switches sit on the shared scenario: left on, they would make the queue misbehave for
  // every later test.
  s.front.swallowDelivered = false;
  s.front.cursorless = false;
  AuthStore.setState({ user: null, tenantId: "" });
  vi.restoreAllMocks();
});

/** Deps whose message sync pulls without pauses between pages. */
function deps(
  log?: string[],
  services: { chats?: DataStoreChatService; users?: DataStoreUserService } = {},
  pageSizeMb?: number,
): LightSyncDeps {
  // The page size is passed on only when a test gives one; otherwise the option is left out
  // altogether and the sync service keeps its own size.
  const d = createSyncDeps(r.user, {
    chatService: services.chats ?? chatService,
    userService: services.users ?? userService,
    syncServiceOptions: { pageGapMs: 0, ...(pageSizeMb ? { pageSizeMb: () => pageSizeMb } : {}) },
  });
  if (log) {
    // The bound original has to be taken before the method is replaced, or the wrapper would call
    // itself without end. "pull" is logged once per `syncOnce` call, at its start, however many
    // pages that call fetches.
    const syncOnce = d.syncService.syncOnce.bind(d.syncService);
    d.syncService.syncOnce = (...args) => {
      log.push("pull");
      return syncOnce(...args);
    };
  }
  return d;
}

/** The real services, with each call written to the log. */
function recorded(log: string[]): { chats: DataStoreChatService; users: DataStoreUserService } {
  // Each wrapper logs first and then returns the real call's promise, so the log gives the order
  // in which calls begin, not the order in which they finish.
  return {
    chats: {
      getAllChats: (u, refresh) => (
        log.push(refresh ? "chats:server" : "chats:store"),
        chatService.getAllChats(u, refresh)
      ),
      syncDeviceChatEvents: (u) => (log.push("chat-events"), chatService.syncDeviceChatEvents(u)),
      refreshChatsFromServer: (u) => (log.push("refresh-chats"), chatService.refreshChatsFromServer(u)),
    },
    users: {
      // The label tells the scope and the source: an empty id list with `force` gives
      // "users:all:server", two ids without it give "users:by-id:store".
      getUsers: (u, ids, force) => (
        log.push(`users:${ids.length > 0 ? "by-id" : "all"}:${force ? "server" : "store"}`),
        userService.getUsers(u, ids, force)
      ),
      syncUserEvents: (u) => (log.push("user-events"), userService.syncUserEvents(u)),
      getLastScopedUserIds: () => userService.getLastScopedUserIds(),
    },
  };
}

/** Each step appears after the one before it. */
function expectInOrder(log: readonly string[], steps: readonly string[]): void {
  // Starting at -1 makes the first search begin at index 0. Each later search begins just after
  // the last hit, so other entries may lie between and a repeated step needs a second entry: in a,
  // b, a the steps a, a match at 0 and 2. A missing step gives -1, which is never greater than
  // `at`, and fails. An empty list of steps passes without any check.
  let at = -1;
  for (const step of steps) {
    const next = log.indexOf(step, at + 1);
    expect(next, `"${step}" after position ${at} in ${JSON.stringify(log)}`).toBeGreaterThan(at);
    at = next;
  }
}

/**
 * Returns the live array, which keeps growing as events arrive, so a test can read its length
 * again after each stage.
 */
function record(name: Parameters<typeof dbEvents.on>[0]): unknown[] {
  const seen: unknown[] = [];
  offs.push(dbEvents.on(name, (p) => void seen.push(p)));
  return seen;
}

/** A retry wait no test sits through: timers of this length are held by `holdTimersOf`, not run. */
const HELD_DELAY_MS = 3_600_000;

/**
 * Holds every timer started with exactly `delayMs` (returning their callbacks, for the test to fire)
 * and lets all others run. Undone by `vi.restoreAllMocks`.
 */
function holdTimersOf(delayMs: number): (() => void)[] {
  const held: (() => void)[] = [];
  // Taken before the spy is set; calling the global from inside the replacement would lead
  // straight back into it.
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, ms?: number, ...args: unknown[]) => {
    // Only the exact delay is held, so the store under test must be made with the same number.
    // Everything else, such as the polling of `vi.waitFor`, needs real timers to go on.
    if (ms !== delayMs) return realSetTimeout(handler, ms, ...args);
    held.push(handler);
    // A mere placeholder: clearing it cancels nothing, and the callback stays in the list. The
    // list's length therefore counts the timers started, not those still pending.
    return {} as ReturnType<typeof setTimeout>;
  }) as typeof setTimeout);
  return held;
}

/** A user of an organisation bob's directory does not serve, added to the chat on the server. */
function addForeignMember(chatId: string, options: { inContactList?: boolean } = {}): string {
  // Writes straight to the server's database, from organisation to user to membership, so each row
  // refers to ids already stored. Fresh ids on each call let one test add several such members.
  const db = s.tb.state.db;
  const tenantId = randomUUID();
  const id = randomUUID();
  db.prepare("INSERT INTO tenants (id, name) VALUES (?, ?)").run(tenantId, "Elsewhere");
  db.prepare("INSERT INTO users (id, tenant_id, username, first_name, last_name) VALUES (?, ?, ?, ?, ?)").run(
    id,
    tenantId,
    `foreign-${id}`,
    "Fiona",
    "Foreign",
  );
  // The next free sequence number within this chat: a highest `seq` of 4 gives 5, and a chat
  // without members gives 1 because `COALESCE` turns the missing maximum into 0.
  const seq = (
    db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM chat_members WHERE chat_id = ?").get(chatId) as { n: number }
  ).n;
  db.prepare("INSERT INTO chat_members (chat_id, user_id, role, seq) VALUES (?, ?, 'member', ?)").run(chatId, id, seq);
  // The entry goes under the seeded organisation, the receiver's, not under the user's own. It is
  // what lets the receiver learn this member's name.
  if (options.inContactList)
    db.prepare("INSERT INTO contact_list_entries (tenant_id, user_id) VALUES (?, ?)").run(seedTenant.id, id);
  return id;
}

async function storedTexts(user: AuthenticatedUser): Promise<string[]> {
  // Only messages stored as "Plain" are read, and their data field is parsed directly as JSON,
  // with no base64 step despite its name. The texts are sorted because the store's order is not
  // under test; callers sort the sent texts likewise.
  return (await LocalStore.getAllMessages(user))
    .filter((m) => m.chatId === s.chatId && m.encryptionType === "Plain")
    .map((m) => (JSON.parse(m.encryptedMessageDataBase64) as { message: string }).message)
    .sort();
}

describe("the start-up load", () => {
  it("shows the cache, then loads, reconciles users, applies the feeds and pulls the queue, in that order", async () => {
    const sender = await s.newSenderSession();
    const sent = await s.send(sender, 3);
    // Two foreign members differ only in the contact list entry: the first must come out with a
    // name, the second as a deleted placeholder.
    const contactMember = addForeignMember(s.chatId, { inContactList: true });
    const unknownMember = addForeignMember(s.chatId);
    // A stored event of a user nobody knows: event reconciliation must name it.
    const eventUser = randomUUID();
    const event: ChatEvent = {
      id: randomUUID(),
      chatId: s.chatId,
      type: "CreateChat",
      createdUtc: new Date(Date.now() - 60_000).toISOString(),
      performedByUserId: eventUser,
      regardingUsers: [],
      callId: null,
    };
    await LocalStore.saveChatEvents(r.user, [event]);

    const log: string[] = [];
    // Publishing keeps the old array when the content is equal, so a changed reference means
    // changed content. The last state seen must be replaced only after the comparisons, or no
    // change would ever be noticed.
    let published = store.getState();
    offs.push(
      store.subscribe((st) => {
        if (st.chats !== published.chats) log.push("publish:chats");
        if (st.users !== published.users) log.push("publish:users");
        if (st.isThreadReady && !published.isThreadReady) log.push("thread-ready");
        published = st;
      }),
    );
    offs.push(dbEvents.on("message-sync-complete", () => void log.push("sync-complete")));
    const completions = record("message-sync-complete");
    const services = recorded(log);

    // The cache is shown before the load, into the same log, so the one "chats:store" entry comes
    // from this call.
    await store.getState().hydrateFromCache(r.user, services.chats, services.users);
    expect(store.getState().chats.map((c) => c.chatId)).toEqual([s.chatId]);
    await store.getState().loadData(r.user, services.chats, services.users, deps(log));

    expectInOrder(log, [
      "chats:store",
      "chats:server",
      "users:by-id:store",
      "publish:users",
      "user-events",
      "chat-events",
      "thread-ready",
      "pull",
      "sync-complete",
    ]);
    // The full load skips its own cache step when the cache was already shown.
    expect(log.filter((step) => step === "chats:store")).toHaveLength(1);
    // Checked apart from the list above, since only its place before the lookup by id matters: the
    // full fetch comes first, then the members it did not bring.
    expect(log.indexOf("users:all:server")).toBeLessThan(log.indexOf("users:by-id:store"));

    const st = store.getState();
    // `randomUUID` gives lower-case ids while the published ones may come in another case, so the
    // map's keys are lowered to match.
    const userById = new Map(st.users.map((u) => [u.id.toLowerCase(), u]));
    expect(userById.get(contactMember)).toMatchObject({ firstName: "Fiona", lastName: "Foreign" });
    expect(userById.get(unknownMember)).toMatchObject({ isDeleted: true, displayName: "" });
    expect(userById.get(eventUser)).toMatchObject({ isDeleted: true });
    // The placeholder must be in the local store too, not only in the published list.
    expect(await LocalStore.getChatUser(r.user, unknownMember)).toMatchObject({ isDeleted: true });
    expect(await LocalStore.getChatUser(r.user, contactMember)).toMatchObject({ firstName: "Fiona" });
    expect(st.contacts?.map((c) => c.id.toLowerCase())).toContain(contactMember);

    expect(await storedTexts(r.user)).toEqual(sent.map((m) => m.text).sort());
    expect(completions).toHaveLength(1);
    expect(st).toMatchObject({
      isThreadReady: true,
      isSyncingMessages: false,
      _messagesSynced: true,
      _isLoadingData: false,
    });
    expect(st.selectedLanguage).toBe("");
  });

  it("keeps the sync progress until the unread counts are ready, and a reset empties the state", async () => {
    const sender = await s.newSenderSession();
    await s.send(sender, 2);
    const progress: (string | null)[] = [];
    // Records the phase at every state change, because the progress is seen only while the load
    // runs.
    offs.push(store.subscribe((st) => void progress.push(st.messageSyncProgress?.phase ?? null)));
    await store.getState().loadData(r.user, chatService, userService, deps());
    expect(progress.some((p) => p !== null)).toBe(true);
    expect(store.getState()).toMatchObject({ isSyncComplete: false, isSyncingMessages: false });

    offs.push(store.getState().initUnreadCountsListener());
    // Set by hand so that the event has a progress to clear, whatever the load left behind. The
    // listener is what turns "unread-counts-ready" into a completed sync.
    store.setState({ messageSyncProgress: { phase: "complete" } as never });
    dbEvents.emit("unread-counts-ready");
    expect(store.getState()).toMatchObject({ isSyncComplete: true, messageSyncProgress: null });

    // "de" differs from the initial "en", so finding it after the reset shows that it was carried
    // over and not merely set to the default again. The chats are checked to be non-empty first
    // for the same reason.
    store.setState({ isDataReady: true, selectedLanguage: "de" });
    expect(store.getState().chats.length).toBeGreaterThan(0);
    store.getState().reset();
    expect(store.getState()).toMatchObject({
      chats: [],
      users: [],
      contacts: undefined,
      isDataReady: false,
      isThreadReady: false,
      isSyncComplete: false,
      _messagesSynced: false,
      selectedLanguage: "de",
    });
    expect(store.getState()._lastSyncAffectedChatIds.size).toBe(0);
  });

  it("without a device id syncs nothing but still completes, with no affected chats", async () => {
    // A random `sub` makes this a user for whom the local store holds no device id.
    const nobody: AuthenticatedUser = { ...r.user, profile: { sub: randomUUID() } };
    const completions = record("message-sync-complete");
    const d = deps();
    expect(await store.getState().syncMessages(nobody, d.syncService, d.processPendingOlm, d.isV2)).toBe(false);
    expect(completions).toEqual([{ affectedChatIds: [] }]);
    expect(store.getState()).toMatchObject({ _isSyncingMessages: false, isSyncingMessages: false });
  });
});

describe("the busy flags", () => {
  it("queues one light sync behind a load and runs it once with the latest request's arguments", async () => {
    store.setState({ isDataReady: true });
    const logs = { a: [] as string[], b: [] as string[], c: [] as string[] };
    // Not awaited: the three requests below must arrive while the load is still running. Each gets
    // its own log, which shows whose services the queued run used.
    const load = store.getState().loadData(r.user, chatService, userService, deps());
    const requests = (["a", "b", "c"] as const).map((k) => {
      const services = recorded(logs[k]);
      return store.getState().lightSync(r.user, deps(logs[k], services));
    });
    // The second and third requests share the one queued run.
    expect(requests[1]).toBe(requests[2]);
    await Promise.all([load, ...requests]);

    expect(logs.a).toEqual([]);
    expect(logs.b).toEqual([]);
    expect(logs.c).toEqual(["chat-events", "user-events", "pull", "refresh-chats"]);
    expect(store.getState()._isLightSyncing).toBe(false);
  });

  it("drops a queued light sync when the store is reset while it waits", async () => {
    store.setState({ isDataReady: true });
    const log: string[] = [];
    const load = store.getState().loadData(r.user, chatService, userService, deps());
    const queued = store.getState().lightSync(r.user, deps(log, recorded(log)));
    store.getState().reset();
    await queued;
    // The two waiting calls end differently on a reset: the queued light sync resolves quietly,
    // while the load rejects so that its caller stops.
    await expect(load).rejects.toThrow(LOAD_OVERTAKEN);
    expect(log).toEqual([]);
  });

  it("a load that a reset (sign-out) overtakes publishes nothing and leaves the next session's busy flag alone", async () => {
    // Two promises steer the race: `atServer` tells the test that the load is waiting for the
    // server, and `release` lets the answer through. Promise executors run at once, so both
    // functions are assigned before use.
    let reachedServer!: () => void;
    const atServer = new Promise<void>((resolve) => (reachedServer = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: DataStoreChatService = {
      getAllChats: async (u, refresh) => {
        // Only the server request is held. The read from the cache passes, which is why the chat
        // is already shown before the reset.
        if (refresh) {
          reachedServer();
          await gate;
        }
        return chatService.getAllChats(u, refresh);
      },
      syncDeviceChatEvents: (u) => chatService.syncDeviceChatEvents(u),
      refreshChatsFromServer: (u) => chatService.refreshChatsFromServer(u),
    };
    const log: string[] = [];
    const completions = record("message-sync-complete");
    const load = store.getState().loadData(r.user, slow, userService, deps(log));
    await atServer;
    expect(store.getState().chats.map((c) => c.chatId)).toEqual([s.chatId]);

    store.getState().reset();
    // The next session's load has begun by the time the old one gets its answer.
    store.setState({ _isLoadingData: true });
    release();
    // A failure, so that the caller neither marks the data ready nor wires its listeners.
    await expect(load).rejects.toThrow(LOAD_OVERTAKEN);

    // The flag set by hand stays true: the overtaken load must not clear it in its clean-up, since
    // it now belongs to the next session.
    expect(store.getState()).toMatchObject({ chats: [], users: [], isThreadReady: false, _isLoadingData: true });
    expect(log).toEqual([]);
    expect(completions).toEqual([]);
  });

  it("refuses a second message sync while one runs", async () => {
    const d = deps();
    // Left unawaited so that the second call meets the busy flag. The refused call answers false
    // at once and does not disturb the first.
    const first = store.getState().syncMessages(r.user, d.syncService, d.processPendingOlm, d.isV2);
    expect(await store.getState().syncMessages(r.user, d.syncService, d.processPendingOlm, d.isV2)).toBe(false);
    expect(await first).toBe(true);
  });

  it("keeps retrying a stalled sync, its own stalls included, until a run empties the queue", async () => {
    // The retry's timer is held here and fired once the stalled run has ended, as its wait does in
    // use. A short real wait could fire while that run's post-sync feeds still run, and the retry
    // would then be skipped, as it must be beside a running sync.
    const retryTimers = holdTimersOf(HELD_DELAY_MS);
    store = createDataStore({ stallRetryDelayMs: HELD_DELAY_MS });
    const sender = await s.newSenderSession();
    await s.send(sender, 40);
    // The server keeps serving what it says it took: the same small page comes back each time (it
    // serves no page past another).
    s.front.cursorless = true;
    s.front.swallowDelivered = true;
    store.setState({ isDataReady: true });
    const log: string[] = [];
    const d = deps(log, {}, 0.01);
    const completions = record("message-sync-complete");
    // A function, not a number, so the warnings are counted afresh at each check.
    const stallWarnings = () => warnings.filter((w) => w.startsWith("[DataStore] Message sync stalled")).length;

    await store.getState().syncMessages(r.user, d.syncService, d.processPendingOlm, d.isV2);
    expect(stallWarnings()).toBe(1);
    expect(retryTimers).toHaveLength(1);
    // A stalled run still reports completion, so completions count the runs that ended, not the
    // queues that were emptied.
    expect(completions).toHaveLength(1);

    // The retry stalls as well: it schedules the next one.
    retryTimers[0]();
    // The flag is already set when the timer's callback returns, so no other sync can slip in
    // between.
    expect(store.getState()._isSyncingMessages).toBe(true);
    await vi.waitFor(() => expect(completions).toHaveLength(2), { timeout: 20_000 });
    expect(log).toEqual(["pull", "pull"]);
    expect(stallWarnings()).toBe(2);
    expect(retryTimers).toHaveLength(2);

    // The server commits again: the next retry empties the queue and nothing more is scheduled.
    s.front.swallowDelivered = false;
    retryTimers[1]();
    await vi.waitFor(() => expect(completions).toHaveLength(3), { timeout: 20_000 });
    expect(log).toEqual(["pull", "pull", "pull"]);
    expect(stallWarnings()).toBe(2);
    // Still the two timers from before: a run that empties the queue schedules no third.
    expect(retryTimers).toHaveLength(2);
    expect(s.queued(r)).toEqual([]);
    store.getState().reset();
  });

  it("runs a waiting stall retry as soon as the network comes back", async () => {
    const retryTimers = holdTimersOf(HELD_DELAY_MS);
    store = createDataStore({ stallRetryDelayMs: HELD_DELAY_MS });
    const sender = await s.newSenderSession();
    await s.send(sender, 40);
    // The same page comes back until the run gives up stalled.
    s.front.cursorless = true;
    s.front.swallowDelivered = true;
    store.setState({ isDataReady: true });
    const log: string[] = [];
    const d = deps(log, {}, 0.01);
    const completions = record("message-sync-complete");
    await store.getState().syncMessages(r.user, d.syncService, d.processPendingOlm, d.isV2);
    expect(retryTimers).toHaveLength(1);
    s.front.swallowDelivered = false;

    // Going offline first makes the second call a real return of the network. The held timer is
    // never fired here, so the second pull can only come from that change.
    NetworkStore.getState().setOffline();
    NetworkStore.getState().setOnline();
    // Without its timer firing: the network's return ran it.
    await vi.waitFor(() => expect(completions).toHaveLength(2), { timeout: 20_000 });
    expect(log).toEqual(["pull", "pull"]);
    expect(s.queued(r)).toEqual([]);
    store.getState().reset();
  });
});

describe("the hub connection", () => {
  // Each row gives the statuses sent and the reloads expected. In the last one, the first
  // "connected" counts nothing, the one after "disconnected" makes 1 and the one after
  // "reconnecting" makes 2.
  it.each<[string, string[], number]>([
    ["the first connection reloads nothing", ["connecting", "connected"], 0],
    ["a reconnection after a drop reloads once", ["connected", "reconnecting", "connected"], 1],
    [
      "two reconnections reload twice",
      ["connected", "disconnected", "connecting", "connected", "reconnecting", "connected"],
      2,
    ],
  ])("%s", async (_case, statuses, reloads) => {
    // A separate store with a fixed starting status, so the outcome doesn't depend on the real hub
    // connection. Only its listener needs removing, through `offs`.
    const listening = createDataStore({ hubStatus: () => "disconnected" });
    listening.setState({ isDataReady: true });
    let count = 0;
    offs.push(
      listening
        .getState()
        .initConnectionListener(
          r.user,
          async () => void (count += 1),
          await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]),
        ),
    );
    for (const status of statuses) hubEvents.emit("ConnectionStatus", status as never);
    expect(count).toBe(reloads);
    expect(listening.getState()).toMatchObject({ _hasBeenConnected: true, _hadDisconnect: false });
  });

  it("subscribes nothing without the local database key", () => {
    // Starts as connected, so the two statuses below form a full drop and return; the missing key
    // alone keeps the reload from running.
    const listening = createDataStore({ hubStatus: () => "connected" });
    listening.setState({ isDataReady: true });
    const reload = vi.fn(async () => undefined);
    offs.push(listening.getState().initConnectionListener(r.user, reload, null));
    for (const status of ["reconnecting", "connected"]) hubEvents.emit("ConnectionStatus", status as never);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("the first device id", () => {
  it("starts the first message sync of a device that got its id after the load, once", async () => {
    store.setState({ isDataReady: true });
    let runs = 0;
    offs.push(
      store.getState().initDeviceIdListener(r.user, async () => {
        runs += 1;
        const d = deps();
        return store.getState().syncMessages(r.user, d.syncService, d.processPendingOlm, d.isV2);
      }),
    );
    await LocalStore.saveCurrentDeviceId(r.user, r.deviceId);
    await vi.waitFor(() => expect(store.getState()._messagesSynced).toBe(true), { timeout: 20_000 });
    // The same id announced again after the sync has finished must not start a second run.
    dbEvents.emit("device-id-saved", r.deviceId);
    expect(runs).toBe(1);
  });
});

it("loads nothing from a previous user into the store", async () => {
  const completions = record("message-sync-complete");
  // The organisation id stays set, so `loadContacts` skips the tenant fetch and goes to the forced
  // refresh. Only the check after that refresh finds another user signed in, which is the warning
  // expected below.
  AuthStore.setState({ user: { ...r.user, profile: { sub: randomUUID() } } });
  await store.getState().loadContacts(r.user, true);
  expect(store.getState().contacts).toBeUndefined();
  expect(warnings).toContain("[DataStore] loadContacts result dropped — signed-in user changed during fetch");
  expect(completions).toEqual([]);
});

describe("the contact list", () => {
  it("fetches the organisation first when the auth store has none, then loads the list", async () => {
    AuthStore.setState({ tenantId: "" });
    // Although nothing is forced here, an organisation id that was missing and has just been
    // fetched makes `loadContacts` use `refresh` and not `loadOnce`.
    await store.getState().loadContacts(r.user);
    expect(AuthStore.getState().tenantId.toLowerCase()).toBe(seedTenant.id.toLowerCase());
    const contacts = store.getState().contacts;
    expect(contacts?.length).toBeGreaterThan(0);
    expect(store.getState().isLoadingContacts).toBe(false);

    // The same content again is not published again.
    await store.getState().refreshContacts();
    // `toBe` compares the array itself: equal content must keep the old reference, so subscribers
    // don't redraw.
    expect(store.getState().contacts).toBe(contacts);
  });
});

describe("the layout's session calls", () => {
  // Columns: the case, the absence in milliseconds, whether the data are ready, the steps expected
  // in order, and one step that tells the other kind of sync apart and must be missing. 60,000 is
  // one minute; 400,000 is 6 minutes 40 seconds, past the five-minute limit.
  it.each<[string, number, boolean, string[], string | null]>([
    ["nothing before the data are ready", 60_000, false, [], null],
    [
      "a wake after a short absence runs a light sync",
      60_000,
      true,
      ["chat-events", "user-events", "pull", "refresh-chats"],
      "chats:server",
    ],
    [
      "one over five minutes runs the full load",
      400_000,
      true,
      ["chats:server", "users:all:server", "user-events", "chat-events", "pull"],
      "refresh-chats",
    ],
  ])("%s", async (_case, absentMs, dataReady, expected, notExpected) => {
    const log: string[] = [];
    const services = recorded(log);
    store.setState({ isDataReady: dataReady, chats: [{ chatId: "shown" } as never] });
    await handleWake(r.user, absentMs, { dataStore: store, newSyncDeps: () => deps(log, services) });
    // `expectInOrder` accepts any log when no steps are given, so the case that must do nothing
    // needs its own check.
    if (expected.length === 0) expect(log).toEqual([]);
    expectInOrder(log, expected);
    if (notExpected) expect(log).not.toContain(notExpected);
  });

  it("starts offline from the stored chats and contact list, ready and read-only, without loading", async () => {
    // Put in the local store beforehand, so the contact published later can only have come from
    // there.
    await LocalStore.changeContactList(r.user, {
      put: [{ id: "contact-1", firstName: "Stored" }] as never,
      remove: [],
    });
    const log: string[] = [];
    const services = recorded(log);
    const bridge = {
      getOfflineCapability: async () => ({ canOffline: true }) as const,
      credentials: { get: async (name: string) => (name === "userId" ? r.user.profile.sub : "ab".repeat(32)) },
      db: { open: async () => undefined },
    };
    // The offline start changes the global network store, which `afterEach` does not restore. The
    // `finally` brings it back online even when an expectation fails, or later tests would run
    // offline.
    try {
      const outcome = await runOfflineStart(bridge as never, {
        dataStore: store,
        chatService: services.chats,
        userService: services.users,
        warmUpAvatars: async () => undefined,
        onBegin: () => undefined,
      });
      expect(outcome).toBe("started");
      expect(store.getState()).toMatchObject({ isDataReady: true, isThreadReady: true });
      expect(store.getState().contacts).toEqual([expect.objectContaining({ id: "contact-1" })]);
      expect(NetworkStore.getState()).toMatchObject({ isOffline: true, isReadOnly: true });
      // Only what the local store holds: nothing asks the server.
      expect(log.filter((step) => step.endsWith(":server") || step.includes("events") || step === "pull")).toEqual([]);
    } finally {
      NetworkStore.getState().setOnline();
    }
  });
});
