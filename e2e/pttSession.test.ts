// Push-to-talk from end to end: two users on the test deployment, each in a headless Chromium page
// with the sync hook mounted and the real coordinator, hub client and Janus-backed audio, inside a
// private network with Debian's Janus. A starts in a chat, B is invited and accepts, both join the
// audio-only room muted; the floor is taken, heard, released and quick-tapped; with A's hub down the
// commands go over REST; a call on B's device makes B leave.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { closePttWorld, startPttWorld, type PttName } from "./support/pttWorld";

/**
 * Spread over the polls as their options: each retries every 250 ms and gives up after 30 s, so
 * the tests' own 60 s and 90 s limits leave room for a slow step.
 */
const WAIT = { timeout: 30_000, interval: 250 };
/**
 * Kept in lower case, because aliceInvocations lower-cases what the hub received before comparing
 * it with these ids.
 */
const DEVICES = { alice: "0a000000-0000-4000-8000-0000000000a1", bob: "0b000000-0000-4000-8000-0000000000b1" };
type Name = Exclude<PttName, "carol">;

/**
 * Filled once by beforeAll and shared by the tests, which run in order and build on each other:
 * the session the first one opens is the one the later ones talk in.
 */
let tb: Testbed;
let chatId: string;
let userIds: Record<Name, string>;
let pages: Record<Name, Page>;

beforeAll(async () => {
  ({ tb, chatId, userIds, pages } = await startPttWorld({ devices: DEVICES, deviceLabel: "Push-to-talk" }));
}, 120_000);

afterAll(closePttWorld);

const state = (name: Name) => pages[name].evaluate(() => window.pttDevice.state());
const mic = (name: Name) => pages[name].evaluate(() => window.pttDevice.micEnabled());
/**
 * The id goes in as an argument because the function runs inside the page, where DEVICES does not
 * exist. The result can be null, so callers choose what null counts as.
 */
const level = (name: Name, from: Name) =>
  pages[name].evaluate((id) => window.pttDevice.inboundLevel(id), DEVICES[from]);
/**
 * Reads the server's state directly in the test process, not through a page. It is null both when
 * nobody holds the floor and when the chat has no session.
 */
const lock = () => tb.state.ptt.sessionFor(chatId)?.lock ?? null;
/**
 * Pass the length of tb.hub.received taken earlier as since, and only what arrived after that
 * moment is looked at.
 */
const aliceInvocations = (since: number) =>
  tb.hub.received.slice(since).filter((r) => r.deviceId.toLowerCase() === DEVICES.alice);

describe("push-to-talk between two users on a real Janus", () => {
  it("A starts in the chat, B is invited and accepts, and both join the audio-only room muted", async () => {
    // Both hubs up first: an invitation is pushed to the devices connected when it is sent.
    for (const name of ["alice", "bob"] as Name[]) {
      await expect.poll(() => state(name), WAIT).toMatchObject({ connection: "live" });
    }
    await pages.alice.evaluate((id) => window.pttDevice.coordinator.start(id, "Dispatch"), chatId);
    expect(await state("alice")).toMatchObject({ phase: "joined", connection: "live" });
    const sessionId = (await state("alice")).sessionId!;
    await expect
      .poll(async () => (await state("bob")).pendingInvite, WAIT)
      .toEqual({
        sessionId,
        chatId,
        initiatorName: "Alice Andersen",
      });
    await expect.poll(() => pages.bob.evaluate(() => window.pttDevice.activeSessionIds), WAIT).toEqual([sessionId]);
    await pages.bob.evaluate(() => window.pttDevice.coordinator.acceptInvite());
    expect(await state("bob")).toMatchObject({ phase: "joined", sessionId, pendingInvite: null });
    // Only the expected side is sorted, so the page has to list its participants in sorted order
    // too.
    await expect
      .poll(async () => (await state("alice")).participants, WAIT)
      .toEqual([userIds.alice, userIds.bob].sort());
    for (const name of ["alice", "bob"] as Name[]) {
      expect(await mic(name)).toBe(false);
      await expect.poll(() => pages[name].evaluate(() => window.pttDevice.publisherState()), WAIT).toBe("connected");
    }
    // A level must exist before silence can be judged: null would fail the numeric comparison on
    // the next line.
    await expect.poll(() => level("bob", "alice"), WAIT).not.toBeNull();
    expect(await level("bob", "alice")).toBeLessThan(0.001);
  }, 90_000);

  it("A holds and is granted: B hears A and shows A's name; A releases and the floor is free", async () => {
    await pages.alice.evaluate(() => window.pttDevice.coordinator.beginTransmit());
    // Read once, without polling: evaluate waits for beginTransmit's promise, so the grant must
    // already show when that resolves.
    expect(await state("alice")).toMatchObject({ phase: "transmitting", isHolding: true });
    expect(await mic("alice")).toBe(true);
    await expect
      .poll(() => state("bob"), WAIT)
      .toMatchObject({ phase: "receiving", transmittingName: "Alice Andersen" });
    // A missing level counts as 0 here and as 1 after the release, so in neither place can the
    // absence of a reading pass for the expected result.
    await expect.poll(async () => (await level("bob", "alice")) ?? 0, WAIT).toBeGreaterThan(0.01);

    await pages.alice.evaluate(() => window.pttDevice.coordinator.endTransmit());
    expect(await state("alice")).toMatchObject({ phase: "joined", isHolding: false });
    expect(await mic("alice")).toBe(false);
    // Also read once, so the server must have freed the floor by the time endTransmit resolves.
    expect(lock()).toBeNull();
    await expect.poll(() => state("bob"), WAIT).toMatchObject({ phase: "joined", transmittingName: null });
    await expect.poll(async () => (await level("bob", "alice")) ?? 1, WAIT).toBeLessThan(0.001);
  }, 60_000);

  it("a tap shorter than the server's answer gives the late grant back without opening the microphone", async () => {
    const mark = tb.hub.received.length;
    await pages.alice.evaluate(() => {
      // Empties the existing array instead of replacing it, so whoever records phases into it goes
      // on writing to the one read below.
      window.pttDevice.phases.length = 0;
      // Both calls are made in one go with no await between them, so the page cannot process the
      // server's answer before the release. Both promises are awaited together afterwards.
      const pressing = window.pttDevice.coordinator.beginTransmit();
      const released = window.pttDevice.coordinator.endTransmit();
      return Promise.all([pressing, released]);
    });
    // The grant arrives after the release and goes straight back.
    await expect
      .poll(() => aliceInvocations(mark).map((r) => r.target), WAIT)
      .toEqual(["PttTakeLock", "PttReleaseLock"]);
    await expect.poll(lock, WAIT).toBeNull();
    expect(await state("alice")).toMatchObject({ phase: "joined", isHolding: false });
    // The exact list matters: a "transmitting" between the two would mean the late grant had been
    // acted on, which the final state alone would not reveal.
    expect(await pages.alice.evaluate(() => window.pttDevice.phases)).toEqual(["keying", "joined"]);
    expect(await mic("alice")).toBe(false);
    await expect.poll(async () => (await state("bob")).phase, WAIT).toBe("joined");
  }, 60_000);

  it("with A's hub down the floor is taken and given back over REST", async () => {
    await pages.alice.evaluate(() => window.pttDevice.stopHub());
    expect(await state("alice")).toMatchObject({ connection: "reconnecting" });
    // Taken once the hub is stopped, so the empty list expected below covers the whole press and
    // release.
    const mark = tb.hub.received.length;
    await pages.alice.evaluate(() => window.pttDevice.coordinator.beginTransmit());
    expect(await state("alice")).toMatchObject({ phase: "transmitting" });
    expect(lock()?.userId).toBe(userIds.alice.toLowerCase());
    await expect
      .poll(() => state("bob"), WAIT)
      .toMatchObject({ phase: "receiving", transmittingName: "Alice Andersen" });
    await pages.alice.evaluate(() => window.pttDevice.coordinator.endTransmit());
    expect(lock()).toBeNull();
    expect(aliceInvocations(mark)).toEqual([]);
    // Puts A's hub back for the next test, where A has to see B leave.
    expect(await pages.alice.evaluate(() => window.pttDevice.startHub())).toBe(true);
    await expect.poll(async () => (await state("alice")).connection, WAIT).toBe("live");
  }, 60_000);

  it("a call on B's device takes precedence: B leaves the channel and A sees B go", async () => {
    await pages.bob.evaluate(() => window.pttDevice.engageCall());
    await expect.poll(() => state("bob"), WAIT).toMatchObject({ phase: "idle", endReason: "yieldedToCall" });
    expect(await pages.bob.evaluate(() => window.pttDevice.toasts())).toContain(
      "Push to talk left — the call takes priority",
    );
    await expect.poll(async () => (await state("alice")).participants, WAIT).toEqual([userIds.alice]);
    // The server holds user ids in lower case, hence the conversion that the page's own list does
    // not need.
    expect(tb.state.ptt.sessionFor(chatId)!.participants.map((p) => p.userId)).toEqual([userIds.alice.toLowerCase()]);
    // While the call lasts, B cannot come back.
    await pages.bob.evaluate((id) => window.pttDevice.coordinator.join(id), (await state("alice")).sessionId!);
    // The refused join resolves rather than throws; the unchanged phase and the toast are what
    // show the refusal.
    expect(await state("bob")).toMatchObject({ phase: "idle" });
    expect(await pages.bob.evaluate(() => window.pttDevice.toasts())).toContain("End call to start PTT");
  }, 60_000);
});
