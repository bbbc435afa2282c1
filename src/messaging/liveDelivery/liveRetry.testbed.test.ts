/*
 * Drives the live delivery of Bob's announced messages end to end, with the real client classes
 * behind a proxy that can drop his API requests. Alice sends a message, the hub listener hands the
 * announcement to the current handlers, and those fetch, store and acknowledge through `live` and
 * `acks`. Arrays shared by the whole suite record each step, so the tests filter them by their own
 * random ids. Each test calls `wire` first to get handlers with its retry policy, and uses
 * `settle` before it checks a result.
 */
import type { IncomingMessage } from "node:http";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAppConfig, registerLocalStore } from "../../core/registries";
import { testbedAppConfig } from "../../core/testing/testbedClientCore";
import { hubEvents } from "../../core/hub/hubEvents";
import { uiEvents } from "../../core/events/uiEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import { LocalStore } from "../../store/localStore";
import { DeliveredAckService } from "../acks/deliveredAckService";
import { applyIncomingEmoji } from "../acks/reactions";
import { chatMessageApi } from "../api/chatMessageApi";
import { MessageSyncService } from "../messageSync/messageSyncService";
import { processPendingOlmMessages } from "../v2/olmMessageService";
import { inboundMessageGuard } from "../inbound/inboundMessageGuard";
import type { LiveRetryPolicy } from "./announcedFetches";
import { createMessageSyncHandlers, type MessageSyncHandlers } from "./liveHandlers";
import { LiveMessageSync } from "./liveMessageSync";
import { startLiveScenario, type LiveScenario } from "./testing/liveScenario";
import { startLinkProxy, type LinkProxy } from "../../../testbed/linkProxy";

let s: LiveScenario;
let link: LinkProxy;
let live: LiveMessageSync;
let acks: DeliveredAckService;
/**
 * One entry per acknowledgement post, each holding the ids of that post; the tests flatten it to
 * count an id over all posts.
 */
const posted: string[][] = [];
const notices: string[] = [];
/**
 * Promises of the announcements being handled; `settle` drains them.
 */
const running: Promise<unknown>[] = [];
const pulls: Promise<unknown>[] = [];
let handlers: MessageSyncHandlers | null = null;
const offs: (() => void)[] = [];

/** Bob's hub wiring with the given retry policy; a requested paged pull runs the real pull. */
function wire(policy: Partial<LiveRetryPolicy>): void {
  // The previous handlers go first, so retries of an earlier test's policy do not mix with this
  // one's. The hub listener reads `handlers` when an event comes in, so it needs no new
  // subscription.
  handlers?.dispose();
  handlers = createMessageSyncHandlers({
    getUser: () => s.bob.user,
    getService: () => live,
    acks,
    guard: inboundMessageGuard,
    applyIncomingEmoji,
    processPendingOlmMessages,
    retryPolicy: policy,
    requestPagedPull: (user: AuthenticatedUser) => {
      const pull = new MessageSyncService(user, { pageGapMs: 0 }).syncOnce(user, user.access_token);
      // Kept as well as returned: the tests count the requested pulls and await them apart from
      // the handlers.
      pulls.push(pull);
      return pull;
    },
  });
}

/**
 * Both sides are lower-cased, so the casing of an id in the URL does not matter. The match is on
 * the end of the URL, which leaves out longer paths such as an id followed by `/emojis`.
 */
const singleFetchOf = (id: string) => (req: IncomingMessage) =>
  req.method === "GET" &&
  (req.url ?? "").toLowerCase().endsWith(`/devices/${s.bob.deviceId}/chatmessages/${id}`.toLowerCase());

/** Ids of every message write of bob's store, one entry per written record. */
const writes: string[] = [];

async function stored(id: string): Promise<string | undefined> {
  const m = await LocalStore.getReceivedMessage(s.bob.user, id);
  // A record that is not "Plain", such as an undecryptable one, counts as not stored, so a poll on
  // this waits for readable text.
  if (!m || m.encryptionType !== "Plain") return undefined;
  return (JSON.parse(m.encryptedMessageDataBase64 || "{}") as { message?: string }).message;
}

async function settle(): Promise<void> {
  // `splice(0)` takes the current batch and empties the array. The loop goes round again because
  // announcements may add promises while the batch is awaited.
  while (running.length > 0) await Promise.all(running.splice(0));
}

const count = (list: readonly string[], id: string) => list.filter((x) => x === id).length;

beforeAll(async () => {
  s = await startLiveScenario();
  link = await startLinkProxy(s.tb.urls.api);
  // Only this config points at the proxy's address, so `link.drop` cuts off the client under test
  // while Alice can still send.
  registerAppConfig(testbedAppConfig(s.tb, { apiUrl: link.url }));
  live = new LiveMessageSync(s.bob.user);
  acks = new DeliveredAckService({
    post: (token, body) => {
      // Recorded before the request goes out, so a repeated post of the same id would show up as a
      // second count.
      posted.push([...body.messageIds]);
      return chatMessageApi.addChatMessageEventsBulk(token, body);
    },
  });
  const listener = (p: unknown) => {
    // The payload may be the bare id or an argument list, in which case the first element is
    // taken.
    if (handlers) running.push(handlers.onIncomingMessage(Array.isArray(p) ? p[0] : p));
  };
  hubEvents.on("IncomingMessage", listener);
  offs.push(() => hubEvents.off("IncomingMessage", listener));
  const onNotice = (p: { messageId: string }) => void notices.push(p.messageId);
  uiEvents.on("MessageReceived", onNotice);
  offs.push(() => uiEvents.off("MessageReceived", onNotice));
  // Bob's store as the client core sees it, telling of every message record written.
  const record = (m: { messageId: string }) => void writes.push(m.messageId);
  registerLocalStore({
    ...LocalStore,
    // The id is recorded before the write, and both write methods feed the same list, so a message
    // stored by the live path and again by a pull would count twice. `live` was built earlier but
    // still sees this wrapper, because its store is looked up on each use.
    saveReceivedMessage: (user, m) => (record(m), LocalStore.saveReceivedMessage(user, m)),
    bulkSaveReceivedMessages: (user, list) => (list.forEach(record), LocalStore.bulkSaveReceivedMessages(user, list)),
  } satisfies typeof LocalStore);
}, 60_000);

afterEach(async () => {
  // The link is opened before waiting, so work left over from the test can reach the API. Pulls
  // come last, since a handler that is still settling may request one.
  link.drop = null;
  await settle();
  await Promise.allSettled(pulls.splice(0));
});

afterAll(async () => {
  handlers?.dispose();
  offs.forEach((off) => off());
  registerLocalStore(LocalStore);
  acks?.clear();
  await s?.stop();
  await link?.close();
});

describe("an announced message whose fetch fails while the API is unreachable", () => {
  it("is fetched again after a back-off, stored once and acknowledged once", async () => {
    wire({ firstDelayMs: 50 });
    const warn = vi.spyOn(console, "warn");
    const id = randomUUID();
    const fetchOf = singleFetchOf(id);
    let refusals = 1;
    // The id test comes first, so other requests do not use up the refusal. With `refusals` at 1,
    // the first matching fetch sees 1 > 0 and is dropped; the second sees 0 > 0 and passes.
    link.drop = (req) => fetchOf(req) && refusals-- > 0;

    // The wait is set up before the send, so an announcement that arrives during the send is not
    // missed.
    const announced = s.hubEvent("IncomingMessage", (f) => f === id, s.mark());
    await s.send(s.alice, { message: "after a dropped fetch" }, { messageId: id });
    await announced;
    await settle();
    expect(link.dropped).toHaveLength(1);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(`[syncSingleMessage] Failed to sync message ${id}`))).toBe(
      true,
    );
    warn.mockRestore();

    await expect.poll(() => stored(id)).toBe("after a dropped fetch");
    // The flush is part of the poll because the acknowledgement may be queued only after the
    // record is readable. A count of 2 could never fall back to 1, so a double acknowledgement
    // fails here.
    await expect.poll(async () => (await acks.flush(), count(posted.flat(), id))).toBe(1);
    expect(count(writes, id)).toBe(1);
    expect(count(notices, id)).toBe(1);
    expect(s.queued()).not.toContain(id);
  });

  it("arrives ahead of the next message once the API answers again, each once and in order", async () => {
    // No timed retry within the test: the next announcement alone brings the missed message.
    wire({ firstDelayMs: 600_000, maxDelayMs: 600_000 });
    const missed = randomUUID();
    // Every request through the proxy is dropped, a read of the whole queue included, not just the
    // single fetch.
    link.drop = () => true;
    const announced = s.hubEvent("IncomingMessage", (f) => f === missed, s.mark());
    await s.send(s.alice, { message: "sent during the outage" }, { messageId: missed });
    await announced;
    await settle();
    expect(link.dropped.some((d) => d.toLowerCase().endsWith(missed.toLowerCase()))).toBe(true);
    // An unreachable API must leave no readable record and keep the message queued, or there would
    // be nothing to recover later.
    expect(await stored(missed)).toBeUndefined();
    expect(s.queued()).toContain(missed);

    link.drop = null;
    const next = randomUUID();
    const nextAnnounced = s.hubEvent("IncomingMessage", (f) => f === next, s.mark());
    await s.send(s.alice, { message: "sent after it" }, { messageId: next });
    await nextAnnounced;
    await settle();

    expect(await stored(missed)).toBe("sent during the outage");
    expect(await stored(next)).toBe("sent after it");
    // Comparing the filtered list with exactly two ids checks the order and the single write at
    // once; the notices are checked the same way.
    expect(writes.filter((w) => w === missed || w === next)).toEqual([missed, next]);
    expect(notices.filter((n) => n === missed || n === next)).toEqual([missed, next]);
    await acks.flush();
    expect(count(posted.flat(), missed)).toBe(1);
    expect(count(posted.flat(), next)).toBe(1);
    expect(s.queued()).not.toContain(missed);
    expect(s.queued()).not.toContain(next);
  });

  it("once its retries are used up, is pulled by the paged pull when the API answers again, and stored once", async () => {
    wire({ firstDelayMs: 10, attempts: 2 });
    const missed = randomUUID();
    link.drop = () => true;
    // No wait for the announcement is needed, as the poll on `pulls` covers it. That array starts
    // empty because `afterEach` takes out the pulls of earlier tests.
    await s.send(s.alice, { message: "pulled by the page" }, { messageId: missed });
    // Three failed fetches, then a paged pull is asked for; it fails as well while the API is away.
    await expect.poll(() => pulls.length).toBe(1);
    expect(await pulls[0]).toEqual({ stalled: true });
    expect(await stored(missed)).toBeUndefined();

    link.drop = null;
    const next = randomUUID();
    const nextAnnounced = s.hubEvent("IncomingMessage", (f) => f === next, s.mark());
    await s.send(s.alice, { message: "the API is back" }, { messageId: next });
    await nextAnnounced;
    await settle();
    // The settled fetch of the next message owes the pull; the pull leaves the message the live road just took.
    expect(pulls).toHaveLength(2);
    // `settle` waits only for the handlers' promises, so the pull is awaited by itself before the
    // store is read.
    await pulls[1];

    expect(await stored(missed)).toBe("pulled by the page");
    expect(await stored(next)).toBe("the API is back");
    expect(count(writes, missed)).toBe(1);
    expect(count(writes, next)).toBe(1);
    // Only the live message is counted: the pull's own service is not given `acks`, so its
    // acknowledgements do not pass through `posted`.
    await acks.flush();
    expect(count(posted.flat(), next)).toBe(1);
    expect(s.queued()).not.toContain(missed);
    expect(s.queued()).not.toContain(next);
  });
});

describe("a burst of announced ids", () => {
  it("costs one read of the queue, not a fetch per id; ids announced again while waiting or in flight are not fetched again", async () => {
    // Ten minutes is longer than the test runs, so no timed retry adds reads to the counts.
    wire({ firstDelayMs: 600_000, maxDelayMs: 600_000 });
    const reads: string[] = [];
    const queueRead = `/devices/${s.bob.deviceId}/chatmessages`.toLowerCase();
    // Used here as an observer: it returns false for every request, so nothing is dropped. A path
    // ending in `/chatmessages` counts as a queue read, one with an id after it as a single fetch,
    // and one ending in `/emojis` as neither.
    link.drop = (req) => {
      const path = (req.url ?? "").toLowerCase().split("?")[0];
      if (req.method === "GET" && path.endsWith(queueRead)) reads.push("queue");
      else if (req.method === "GET" && path.includes(`${queueRead}/`) && !path.endsWith("/emojis"))
        reads.push("single");
      return false;
    };
    const real = randomUUID();
    await s.send(s.alice, { message: "among the spoofed ones" }, { messageId: real });
    await expect.poll(() => stored(real)).toBe("among the spoofed ones");
    await settle();
    await Promise.allSettled(pulls.splice(0));
    // Emptied in place because the observer holds this same array; the reads made for the first
    // message are not part of the burst's cost.
    reads.length = 0;

    const second = randomUUID();
    const spoofed = Array.from({ length: 300 }, () => randomUUID());
    const last = s.hubEvent("IncomingMessage", (f) => f === spoofed.at(-1), s.mark());
    // A real message, announced just before the burst comes in.
    await s.send(s.alice, { message: "the second" }, { messageId: second });
    for (const [i, id] of spoofed.entries()) {
      // Sent straight through the hub, with no message sent under the id, so the client is told of
      // messages that do not exist.
      s.tb.hub.sendToDevice(s.bob.deviceId, "IncomingMessage", id);
      // Announced twice within the burst, and the real message once more while it is being taken.
      if (i === 10) s.tb.hub.sendToDevice(s.bob.deviceId, "IncomingMessage", spoofed[3]);
      if (i === 20) s.tb.hub.sendToDevice(s.bob.deviceId, "IncomingMessage", second);
    }
    await last;
    await settle();
    await Promise.allSettled(pulls.splice(0));

    expect(await stored(second)).toBe("the second");
    expect(count(writes, real)).toBe(1);
    expect(count(writes, second)).toBe(1);
    await acks.flush();
    expect(count(posted.flat(), second)).toBe(1);
    // None of the 300 ids may leave a record of any kind, placeholders included.
    expect(spoofed.filter((id) => writes.includes(id))).toEqual([]);
    // Today's road made a single fetch of each of the 301 ids; the burst's ids come together.
    expect(reads.filter((r) => r === "single").length).toBeLessThanOrEqual(2);
    expect(reads.filter((r) => r === "queue").length).toBeLessThanOrEqual(4);
    expect(s.queued()).not.toContain(second);
  });
});
