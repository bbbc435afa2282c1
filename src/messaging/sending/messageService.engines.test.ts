/**
 * Two users, each on a device of their own in a separate engine: alice's sender stores, encrypts
 * and posts; bob's device reads its queue and decrypts with the key his side fetches from the vault.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness, type Engine } from "../../../e2e/support/engineHarness";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import type { ReceivedMessage } from "../../core/types/message";
import type { ReadMessage } from "./testing/senderEngineOperations";

const aliceSeed = seedUserByName("alice");
const bobSeed = seedUserByName("bob");
const operations = new URL("./testing/senderEngineOperations.ts", import.meta.url);

let tb: Testbed;
const engines = new EngineHarness();
let alice: Engine;
let bob: Engine;

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob] = await Promise.all([
    engines.start("alice", { env: tb.env, operationModules: [operations] }),
    engines.start("bob", { env: tb.env, operationModules: [operations] }),
  ]);
  for (const [engine, seed] of [[alice, aliceSeed], [bob, bobSeed]] as const) {
    await engine.call("signIn", await tb.signIn(seed.username));
    await engine.call("registerDevice");
    await engine.call("setUpCrypto");
  }
});

afterAll(async () => {
  await engines.stopAll();
  await tb?.stop();
});

describe("V1 sending between two engines", () => {
  it("alice's texts reach bob's device in order, readable with the vault key his side fetches", async () => {
    const chatId = await alice.call("createChat", { otherUserIds: [bobSeed.id] });
    await alice.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
    await bob.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);

    expect(await alice.call("sendText", chatId, " Hei Bob, blåbær? ", "AMBER")).toEqual({ failed: [] });
    expect(await alice.call("sendText", chatId, "second", null)).toEqual({ failed: [] });

    const read = await bob.call<ReadMessage[]>("readChat", chatId);
    expect(read.map((m) => m.payload.message)).toEqual(["Hei Bob, blåbær?", "second"]);
    expect(read[0]).toMatchObject({ senderUserId: aliceSeed.id, tlpType: "AMBER", cryptoVersion: null });

    // Alice's own copy stays plain on her device, with the server's time.
    const own = await alice.call<ReceivedMessage | null>("storedMessage", read[0].messageId);
    expect(own).toMatchObject({ encryptionType: "Plain", tlpType: "AMBER", senderUserId: aliceSeed.id.toLowerCase() });
    expect(JSON.parse(own!.encryptedMessageDataBase64).message).toBe("Hei Bob, blåbær?");
  });
});
