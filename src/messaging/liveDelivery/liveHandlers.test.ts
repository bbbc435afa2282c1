/*
 * Drives the handlers of live hub events with scripted answers on a fake clock, so that retries,
 * ordering and acknowledgements can be checked to the millisecond. For announced messages, `setUp`
 * wires the handlers to a fake service and a real guard, and the tests compare one log of fetches,
 * acks and pulls in the order they happened. For chat-status notices, `slowChats` holds each
 * synchronisation open until the test releases it, so that further notices arrive during a run.
 * The fake clock must be in place before a handler runs, because both the log times and the
 * retries depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { SingleSyncOutcome } from "../../core/types/message";
import { InboundMessageGuard } from "../inbound/inboundMessageGuard";
import { LIVE_RETRY_POLICY, liveRetryDelayMs, type LiveRetryPolicy } from "./announcedFetches";
import { createChatStatusHandler, createMessageSyncHandlers } from "./liveHandlers";

/**
 * The token is derived from `sub`, so a recorded token shows whose session a fetch used.
 */
const userOf = (sub: string): AuthenticatedUser => ({
  access_token: `t-${sub}`,
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub },
});

/**
 * Handlers over a service that answers each id with its listed outcomes in turn ("throw" rejects,
 * "slow" settles after 500 ms), then "settled".
 */
function setUp(
  answers: Record<string, (SingleSyncOutcome | "throw" | "slow")[]>,
  policy: Partial<LiveRetryPolicy> = {},
) {
  const log: string[] = [];
  const tokens: string[] = [];
  // A real guard, returned to the tests so that they can play the paged pull by claiming and
  // releasing ids on the instance the handlers use.
  const guard = new InboundMessageGuard();
  // Held in an object because `getUser` reads it at each call: a test signs out or changes user by
  // assigning `state.user`, without rebuilding the handlers.
  const state = { user: userOf("bob") as AuthenticatedUser | null };
  const handlers = createMessageSyncHandlers({
    getUser: () => state.user,
    getService: () => ({
      syncSingleMessage: async (_u, token, id) => {
        log.push(`fetch ${id} @${Date.now()}`);
        tokens.push(`${id} ${token}`);
        const next = answers[id]?.shift() ?? "settled";
        if (next === "throw") throw new Error("Failed to fetch");
        if (next === "slow") return new Promise<SingleSyncOutcome>((done) => setTimeout(() => done("settled"), 500));
        return next;
      },
      handleChatMessageEvent: async () => undefined,
    }),
    acks: { addMessageId: (id) => void log.push(`ack ${id}`) },
    guard,
    applyIncomingEmoji: async () => undefined,
    processPendingOlmMessages: async () => undefined,
    requestPagedPull: async (u) => void log.push(`pull ${u.profile.sub}`),
    retryPolicy: { firstDelayMs: 100, maxDelayMs: 250, attempts: 3, ...policy },
  });
  return { log, tokens, guard, state, handlers };
}

beforeEach(() => {
  // Starting at 0 makes the `@` times in the log milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  silenceLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("retries of a failed single fetch", () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [6, 30_000],
    [8, 30_000],
  ])("waits before retry %i for %i ms by default", (n, ms) => {
    expect(liveRetryDelayMs(n, LIVE_RETRY_POLICY)).toBe(ms);
  });

  it("backs off, then asks for one paged pull, and owes another to the next settled fetch", async () => {
    const { log, handlers } = setUp({ m1: ["transient-failure", "throw", "transient-failure", "transient-failure"] });
    await handlers.onIncomingMessage("m1");
    await vi.advanceTimersByTimeAsync(10_000);
    // The delay doubles from 100 ms up to the 250 ms cap: 0 + 100 = 100, + 200 = 300, + 250 (not
    // 400) = 550. A rejected fetch uses up a retry just as a transient failure does, and the third
    // failed retry leads to the pull.
    expect(log).toEqual(["fetch m1 @0", "fetch m1 @100", "fetch m1 @300", "fetch m1 @550", "pull bob"]);

    // Emptied in place, since the handlers keep writing to this same array.
    log.length = 0;
    await handlers.onIncomingMessage("m2");
    await handlers.onIncomingMessage("m3");
    expect(log).toEqual(["fetch m2 @10000", "ack m2", "pull bob", "fetch m3 @10000", "ack m3"]);
  });

  it("fetches earlier failed messages before a newer announcement, and acknowledges each once", async () => {
    const { log, handlers } = setUp(
      { m1: ["transient-failure"], m2: ["transient-failure"] },
      { firstDelayMs: 60_000, maxDelayMs: 60_000 },
    );
    await handlers.onIncomingMessage("m1");
    await handlers.onIncomingMessage("m2");
    await handlers.onIncomingMessage("m3");
    // Runs well past the 60 s retry delay, to show that no leftover timer fetches m1 or m2 again
    // once they have settled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log).toEqual([
      "fetch m1 @0",
      "fetch m1 @0",
      "ack m1",
      "fetch m2 @0",
      "fetch m2 @0",
      "ack m2",
      "fetch m3 @0",
      "ack m3",
    ]);
  });

  it("leaves a message to the paged pull that settles it, and looks again while the pull still holds it", async () => {
    const { log, guard, handlers } = setUp({ m1: ["transient-failure"], m2: ["transient-failure"] });
    await handlers.onIncomingMessage("m1");
    expect(guard.claimPage(["M1"]).size).toBe(0);
    // Settled under another letter case than announced: the retry of m1 due at 100 ms must still
    // recognise the id, so the log holds a single fetch of it.
    guard.release("M1", "paged", true);
    await vi.advanceTimersByTimeAsync(1000);

    await handlers.onIncomingMessage("m2");
    // The pull works on m2 when its retry is due.
    expect(guard.claimPage(["m2"]).size).toBe(0);
    // Reaches 1100 ms, when the retry of m2 finds it held by the pull and does not fetch. That
    // look still counts in the backoff, so the next comes 200 ms later, at 1300, after the
    // release.
    await vi.advanceTimersByTimeAsync(100);
    guard.release("m2", "paged", false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(["fetch m1 @0", "fetch m2 @1000", "fetch m2 @1300", "ack m2"]);
  });

  it("fetches an id announced during a round with the token of its own announcement", async () => {
    const { tokens, state, handlers } = setUp({ m1: ["slow"] });
    // Not awaited, so that m2 is announced while the 500 ms fetch of m1 is still running.
    const first = handlers.onIncomingMessage("m1");
    await vi.advanceTimersByTimeAsync(100);
    // The token was refreshed while m1 was being fetched.
    state.user = { ...userOf("bob"), access_token: "t-bob-refreshed" };
    const second = handlers.onIncomingMessage("m2");
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(tokens).toEqual(["m1 t-bob", "m2 t-bob-refreshed"]);
  });

  it("stops for a reported message, after a sign-out or a change of user, and when disposed", async () => {
    const { log, state, handlers } = setUp({
      r: ["reported"],
      a: ["transient-failure"],
      b: ["transient-failure"],
      c: ["transient-failure"],
    });
    await handlers.onIncomingMessage("r");
    await handlers.onIncomingMessage("a");
    state.user = null;
    await vi.advanceTimersByTimeAsync(1000);
    state.user = userOf("bob");
    // Announcing b also shows that a was dropped at the sign-out: a message still awaiting its
    // retry would be fetched ahead of b.
    await handlers.onIncomingMessage("b");
    state.user = userOf("carol");
    await vi.advanceTimersByTimeAsync(1000);
    state.user = userOf("bob");
    await handlers.onIncomingMessage("c");
    handlers.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual(["fetch r @0", "fetch a @0", "fetch b @1000", "fetch c @2000"]);
  });
});

describe("a flood of chat-status notices", () => {
  /** A chat service whose synchronisations wait until released; it records each one it starts. */
  function slowChats() {
    const started: string[] = [];
    const waiting: (() => void)[] = [];
    const chatService = {
      syncChatFully: (_u: AuthenticatedUser, chatId: string) => {
        started.push(chatId);
        return new Promise<boolean>((resolve) => waiting.push(() => resolve(true)));
      },
    };
    const releaseAll = async () => {
      while (waiting.length > 0) {
        // `splice(0)` empties the list before releasing, so that synchronisations started as a
        // result are collected for the next pass. Advancing by 0 ms lets the handler's promise
        // steps run and start them; the loop ends when none follows.
        waiting.splice(0).forEach((release) => release());
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    return { started, chatService, releaseAll };
  }

  // Each notice is an argument list. In the second case c1 starts at once and C2 waits; the later
  // c2 joins that turn, while C1 arrives during c1's run and queues one more, which the last c1
  // shares. That gives c1 twice and c2 once.
  it.each([
    ["one chat named 2,000 times", Array.from({ length: 2_000 }, () => ["c1"]), { c1: 2 }],
    [
      "two chats in turn, in lists and with case changes",
      [["c1", "C2"], ["c2"], [["C1", "c2"]], ["c1"]],
      { c1: 2, c2: 1 },
    ],
    ["one notice", [["c1"]], { c1: 1 }],
  ])(
    "%s: each chat is synchronised once, and once more when named during its run",
    async (_name, notices, expected) => {
      const { started, chatService, releaseAll } = slowChats();
      const onStatus = createChatStatusHandler({ getUser: () => userOf("bob"), chatService });
      const done = notices.map((args) => onStatus(...args));
      await vi.advanceTimersByTimeAsync(0);
      await releaseAll();
      // Also proves that notices sharing a queued turn are resolved, not just the one that created
      // it.
      await Promise.all(done);
      const counts: Record<string, number> = {};
      // Counted in lower case because a synchronisation receives the id as spelled by the notice
      // that queued it.
      for (const id of started) counts[id.toLowerCase()] = (counts[id.toLowerCase()] ?? 0) + 1;
      expect(counts).toEqual(expected);
    },
  );

  it("a notice after a synchronisation ended starts a new one", async () => {
    const { started, chatService, releaseAll } = slowChats();
    const onStatus = createChatStatusHandler({ getUser: () => userOf("bob"), chatService });
    const first = onStatus("c1");
    // Must come before `await first`, which would otherwise never resolve. The synchronisation has
    // already started within the `onStatus` call, so there is something to release.
    await releaseAll();
    await first;
    const second = onStatus("c1");
    await releaseAll();
    await second;
    expect(started).toEqual(["c1", "c1"]);
  });
});
