/**
 * Two users, each on a device of their own in a separate engine: bob's data session loads what
 * alice sent before he started, and after his hub connection dropped, the reconnection reload
 * brings in what she sent meanwhile, ending in one completion notice.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness, type Engine } from "../../../e2e/support/engineHarness";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import type { DataStoreSummary } from "./testing/dataStoreEngineOperations";

const aliceSeed = seedUserByName("alice");
const bobSeed = seedUserByName("bob");
const modules = [
  new URL("../sending/testing/senderEngineOperations.ts", import.meta.url),
  new URL("./testing/dataStoreEngineOperations.ts", import.meta.url),
];

/**
 * Assigned in beforeAll, so these stay undefined if the set-up fails early; the teardown allows
 * for that.
 */
let tb: Testbed;
const engines = new EngineHarness();
let alice: Engine;
let bob: Engine;

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob] = await Promise.all([
    engines.start("alice", { env: tb.env, operationModules: modules, callTimeoutMs: 30_000 }),
    engines.start("bob", { env: tb.env, operationModules: modules, callTimeoutMs: 30_000 }),
  ]);
  // One user after the other, each step awaited: both have a registered device and crypto set up
  // before the test sends anything, though bob's data session has not started yet.
  for (const [engine, seed] of [
    [alice, aliceSeed],
    [bob, bobSeed],
  ] as const) {
    await engine.call("signIn", await tb.signIn(seed.username));
    await engine.call("registerDevice");
    await engine.call("setUpCrypto");
  }
}, 60_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before bob existed, and the swallowed rejection
  // lets the engines and the testbed still be stopped.
  await bob?.call("stopDataSession").catch(() => undefined);
  await engines.stopAll();
  await tb?.stop();
});

/**
 * Counts strictly after the mark, so completion notices from an earlier phase of the test are left
 * out.
 */
const completionsAfter = (engine: Engine, mark: number) =>
  engine.events("message-sync-complete").filter((e) => e.seq > mark);

describe("the data session between two engines", () => {
  it("loads the queue at start, and after a drop the reconnection reload brings what was sent meanwhile", async () => {
    const chatId = await alice.call("createChat", { otherUserIds: [bobSeed.id] });
    await alice.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
    expect(await alice.call("sendText", chatId, "before you started", null)).toEqual({ failed: [] });

    const started = bob.mark();
    const first = await bob.call<DataStoreSummary>("startDataSession");
    expect(first).toMatchObject({ isDataReady: true, isThreadReady: true, messagesSynced: true });
    // The ids in the summary are compared in lower case.
    expect(first.chatIds).toContain(chatId.toLowerCase());
    expect(first.userIds).toEqual(expect.arrayContaining([aliceSeed.id.toLowerCase(), bobSeed.id.toLowerCase()]));
    expect(completionsAfter(bob, started)).toHaveLength(1);
    expect(await bob.call("storedTexts", chatId)).toEqual(["before you started"]);
    // The session start does not wait for the hub, so the connection may come up after the call
    // has returned; without this wait the disconnect below might not be a drop of a live
    // connection.
    await bob.waitForEvent("ConnectionStatus", (p) => p === "connected", { after: started, timeoutMs: 10_000 });

    const dropped = bob.mark();
    await bob.call("disconnectHub");
    expect(await alice.call("sendText", chatId, "while you were away", null)).toEqual({ failed: [] });
    expect(await alice.call("sendText", chatId, "and this too", null)).toEqual({ failed: [] });
    // Nothing has arrived while the hub is down, so the two later texts can only come in after the
    // reconnection.
    expect(await bob.call("storedTexts", chatId)).toEqual(["before you started"]);

    await bob.call("connectHub");
    await bob.waitForEvent("message-sync-complete", undefined, { after: dropped, timeoutMs: 20_000 });
    // The first notice ends the wait above; letting the store go idle gives a surplus second sync
    // time to show before the count.
    await bob.call("waitDataStoreIdle");
    expect(completionsAfter(bob, dropped)).toHaveLength(1);
    // The expected list is alphabetical, not in sending order: "and this too" was sent last but
    // stands first.
    expect(await bob.call("storedTexts", chatId)).toEqual([
      "and this too",
      "before you started",
      "while you were away",
    ]);
  });
});
