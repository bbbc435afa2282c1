/*
 * Checks when the heartbeat loop sends and what it asks of its listeners, on a fake clock and with
 * scripted replies. The tests share one loop, a queue of replies and the records of sends, resyncs
 * and registration errors, all renewed before each test. A test fills the queue, starts the loop,
 * moves the clock and compares the recorded times. Because the clock starts at 0 and the jitter is
 * fixed, those times can be stated to the millisecond. The last group checks how a device limit
 * from the server is filtered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallApiError, type HeartbeatResult } from "../session/callApiClient";
import { applyServerHeartbeatInterval, applyServerMaxCallDevices, HeartbeatLoop } from "./heartbeatLoop";

type Reply = HeartbeatResult | CallApiError | Error;

/**
 * Carries the same version the client reports by default, so this answer asks for no resync.
 */
const ok: HeartbeatResult = { alive: true, version: 1 };
const err = (outcome: CallApiError["outcome"], retryAfterMs?: number) =>
  new CallApiError(outcome, `heartbeat ${outcome}`, undefined, retryAfterMs);

let loop: HeartbeatLoop;
let sentAt: number[];
let replies: Reply[];
let resyncs: number;
let registrationErrors: unknown[];
let version: number | undefined;

/**
 * Notes the time before answering, so failed sends are counted too. Once the script is used up
 * every further send succeeds, which is why tests list only the replies that matter.
 */
function send(): Promise<HeartbeatResult> {
  sentAt.push(Date.now());
  const reply = replies.shift() ?? ok;
  return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
}

function start(intervalSec?: number): void {
  loop.start("chat", "call", send, {
    // Read at each answer, not copied at the start, so a test could change the version while the
    // loop runs.
    getVersion: () => version,
    intervalSec,
    onResyncNeeded: () => void resyncs++,
    onDeviceRegistrationError: (e) => void registrationErrors.push(e),
  });
}

/** Runs the clock forward and lets every answer be handled. */
async function advance(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers; the loop needs that, as it
  // sets its next timer only after an answer was handled.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Jitter of the 429 back-off: always half of its 20 %.
  loop = new HeartbeatLoop(() => 0.5);
  sentAt = [];
  replies = [];
  resyncs = 0;
  registrationErrors = [];
  version = 1;
});

afterEach(() => {
  // Stopped while the fake clock is still in place, since the loop's timer belongs to it.
  loop.stop();
  vi.useRealTimers();
});

describe("HeartbeatLoop timing", () => {
  it.each([
    [10, [10_000, 20_000, 30_000]],
    [undefined, [15_000, 30_000, 45_000]],
    [0, [15_000, 30_000, 45_000]],
  ])("with a server interval of %s s beats at %j", async (intervalSec, expected) => {
    // Both a missing interval and 0 fall back to 15 s.
    start(intervalSec);
    await advance(expected.at(-1)!);
    expect(sentAt).toEqual(expected);
  });

  it("moves its next beat to one full new interval from when a new interval is given", async () => {
    start(15);
    await advance(12_000);
    // Given at 12 s, the 5 s interval replaces the beat due at 15 s with one at 17 s.
    applyServerHeartbeatInterval({ heartbeatIntervalSec: 5 }, loop);
    await advance(11_000);
    expect(sentAt).toEqual([17_000, 22_000]);
    // Neither 0 nor a missing value may touch the timer: the clock stands at 23 s, and a restarted
    // 5 s wait would beat at 28 s instead of 27 s.
    applyServerHeartbeatInterval({ heartbeatIntervalSec: 0 }, loop);
    applyServerHeartbeatInterval({}, loop);
    await advance(5000);
    expect(sentAt).toEqual([17_000, 22_000, 27_000]);
  });

  it("drops the answer of a beat in flight when stopped, and schedules nothing", async () => {
    let answer!: (r: HeartbeatResult) => void;
    loop.start("chat", "call", () => new Promise((r) => (answer = r)), {
      getVersion: () => 1,
      intervalSec: 1,
      onResyncNeeded: () => void resyncs++,
    });
    await advance(1000);
    loop.stop();
    // This answer would ask for a resync on both counts, not alive and a newer version, if the
    // stop had not moved the generation on.
    answer({ alive: false, version: 9 });
    await advance(60_000);
    expect(resyncs).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("HeartbeatLoop answers and failures", () => {
  // Each row: the replies in order, the times of the sends that follow a start at 10 s, the resyncs asked.
  it.each<[string, Reply[], number, number[], number]>([
    ["alive false asks for a resync and goes on", [{ alive: false, version: 1 }], 20_000, [10_000, 20_000], 1],
    ["a newer server version asks for a resync", [{ alive: true, version: 2 }], 20_000, [10_000, 20_000], 1],
    ["an equal version does not", [{ alive: true, version: 1 }], 20_000, [10_000, 20_000], 0],
    ["a missing route is ignored", [err("route-absent")], 20_000, [10_000, 20_000], 0],
    ["a call the server does not know asks for a resync", [err("not-found")], 20_000, [10_000, 20_000], 1],
    [
      "a failure is sent again at once and the success counts",
      [err("unreachable"), ok],
      20_000,
      [10_000, 10_000, 20_000],
      0,
    ],
    ["a plain error counts as unreachable", [new Error("boom"), ok], 10_000, [10_000, 10_000], 0],
    ["a Retry-After delays the next beat by its time", [err("rate-limited", 5000)], 15_000, [10_000, 15_000], 0],
    [
      "without Retry-After the back-off grows 1000, 2000, 4000 ms plus jitter",
      [err("rate-limited"), err("rate-limited"), err("rate-limited")],
      10_000 + 1100 + 2200 + 4400,
      [10_000, 11_100, 13_300, 17_700],
      0,
    ],
  ])("%s", async (_name, script, until, expectedSends, expectedResyncs) => {
    // Copied because send() takes replies out of the array.
    replies = [...script];
    start(10);
    await advance(until);
    expect(sentAt).toEqual(expectedSends);
    expect(resyncs).toBe(expectedResyncs);
  });

  it("caps the 429 back-off at 30 s plus jitter, and a success starts it again", async () => {
    replies = Array.from({ length: 6 }, () => err("rate-limited"));
    start(10);
    // The sixth wait would be 32 s and is capped at 30 s, 33 s with jitter. The sixth send is at
    // 44,100 ms, so the seventh comes at 77,100 ms.
    await advance(10_000 + 1100 + 2200 + 4400 + 8800 + 17_600 + 33_000);
    expect(sentAt.slice(-2)).toEqual([10_000 + 1100 + 2200 + 4400 + 8800 + 17_600, 77_100]);
    // The seventh reply succeeded; the next 429 backs off 1000 ms again.
    replies = [err("rate-limited")];
    await advance(10_000);
    await advance(1100);
    expect(sentAt.slice(-2)).toEqual([87_100, 88_200]);
  });

  it("asks for a resync at the fourth failed beat in a row, not at the third, and again only after a success", async () => {
    // Twelve errors make six failed beats, as each beat uses up two.
    replies = Array.from({ length: 12 }, () => err("unreachable"));
    start(10);
    // Each failed beat is sent twice; the tries wait 1000, 2000, then 2500 ms (a quarter of the
    // interval), each plus its jitter.
    await advance(13_300);
    expect(sentAt).toEqual([10_000, 10_000, 11_100, 11_100, 13_300, 13_300]);
    expect(resyncs).toBe(0);
    await advance(2750);
    expect(sentAt.slice(-2)).toEqual([16_050, 16_050]);
    expect(resyncs).toBe(1);
    await advance(2750 * 2);
    expect(sentAt).toHaveLength(12);
    // Failures five and six ask for nothing: the loop compares the count with four for equality.
    expect(resyncs).toBe(1);
    // The success at 24,300 ms resets the count. Four beats of two refusals follow, from 34,300 to
    // 40,350 ms, and the last asks for the second resync.
    replies = [ok, ...Array.from({ length: 8 }, () => err("forbidden"))];
    await advance(30_000);
    expect(resyncs).toBe(2);
  });

  // An outage of 20 s that begins just before a beat, with a 15 s interval: the server drops a
  // device after three intervals (45 s) without a sign of it.
  it.each([
    ["refuses every request", () => Promise.reject(new CallApiError("unreachable", "refused"))],
    ["answers nothing", () => new Promise<HeartbeatResult>(() => undefined)],
  ])("through an outage that %s, beats again within a third of an interval of its end", async (_name, failing) => {
    const outage = { from: 14_900, to: 34_900 };
    // The start counts as a sign of the device, so the first gap is measured from 0.
    const answered: number[] = [0];
    loop.start(
      "chat",
      "call",
      () => {
        const at = Date.now();
        if (at >= outage.from && at < outage.to) return failing();
        answered.push(at);
        return Promise.resolve(ok);
      },
      { getVersion: () => version, intervalSec: 15, onResyncNeeded: () => void resyncs++ },
    );
    await advance(90_000);
    const firstAfter = answered.find((at) => at >= outage.to)!;
    // With refusals the last failed try is at 34,800 ms and the next at 38,925 ms, 4025 ms after
    // the end. With silence, a send from 33,300 ms times out after 3750 ms and its immediate retry
    // at 37,050 ms is answered.
    expect(firstAfter - outage.to).toBeLessThanOrEqual(5000);
    const gaps = answered.slice(1).map((at, i) => at - answered[i]);
    expect(Math.max(...gaps)).toBeLessThan(45_000);
  });

  it("reports a stale device registration when the immediate resend fails too, and goes on", async () => {
    // The first beat recovers on its resend and reports nothing; the second fails twice and gives
    // the one report.
    replies = [err("recoverable-state"), ok, err("recoverable-state"), err("recoverable-state")];
    start(10);
    await advance(20_000);
    expect(sentAt).toEqual([10_000, 10_000, 20_000, 20_000]);
    expect(registrationErrors).toEqual([expect.objectContaining({ outcome: "recoverable-state" })]);
    await advance(10_000);
    expect(sentAt).toHaveLength(5);
  });
});

describe("server values", () => {
  it("stores a positive device limit and ignores the rest", () => {
    const set = vi.fn();
    applyServerMaxCallDevices({ maxCallDevices: 4 }, set);
    applyServerMaxCallDevices({ maxCallDevices: 0 }, set);
    applyServerMaxCallDevices({ maxCallDevices: null }, set);
    applyServerMaxCallDevices(undefined, set);
    expect(set.mock.calls).toEqual([[4]]);
  });
});
