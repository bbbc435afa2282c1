/**
 * Two users on three devices, each device a separate engine: alice's sender stores, encrypts and
 * posts; bob's devices read their queues and decrypt, with the key fetched from the vault (V1) or
 * shared device to device inside Olm messages (V2). Bob's second device joins after the first send.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness, type Engine } from "../../../e2e/support/engineHarness";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import type { ReceivedMessage } from "../../core/types/message";
import type { ReadMessage, StoredView } from "./testing/senderEngineOperations";

const aliceSeed = seedUserByName("alice");
const bobSeed = seedUserByName("bob");
const operations = new URL("./testing/senderEngineOperations.ts", import.meta.url);

let tb: Testbed;
const engines = new EngineHarness();
let alice: Engine;
let bob: Engine;
let bobTablet: Engine;

async function signInDevice(engine: Engine, username: string): Promise<void> {
  await engine.call("signIn", await tb.signIn(username));
  await engine.call("registerDevice");
  await engine.call("setUpCrypto");
  await engine.call("publishKeys");
}

beforeAll(async () => {
  tb = await startTestbed();
  const options = { env: tb.env, operationModules: [operations], callTimeoutMs: 30_000 };
  [alice, bob, bobTablet] = await Promise.all([
    engines.start("alice", options),
    engines.start("bob", options),
    engines.start("bob-tablet", options),
  ]);
  await signInDevice(alice, aliceSeed.username);
  await signInDevice(bob, bobSeed.username);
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

describe("V2 sending between engines", () => {
  const texts = (views: StoredView[]) => views.map((v) => [v.encryptionType, v.text]);

  it("a message read before its key share waits as V2Pending; a device that joins later gets the key with the next message", async () => {
    const chatId = await alice.call<string>("createChat", { otherUserIds: [bobSeed.id] });
    for (const engine of [alice, bob]) await engine.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
    await alice.call("setCryptoV2", true);

    expect(await alice.call("sendText", chatId, "Nøkler over Olm", null)).toEqual({ failed: [] });
    // Bob's queue is read before the key share is processed: the message waits for its key.
    expect(texts(await bob.call<StoredView[]>("syncChat", chatId))).toEqual([["V2Pending", null]]);
    await bob.call("receiveKeyShares");
    const released = await bob.call<StoredView[]>("chatMessages", chatId);
    expect(released).toEqual([
      expect.objectContaining({ encryptionType: "Plain", cryptoVersion: "V2", text: "Nøkler over Olm" }),
    ]);

    // Bob's tablet joins the chat's devices only now.
    await signInDevice(bobTablet, bobSeed.username);
    await bobTablet.call("storeChat", chatId, [aliceSeed.id], [bobSeed.id]);
    expect(await alice.call("sendText", chatId, "same session, new device", null)).toEqual({ failed: [] });

    await bobTablet.call("receiveKeyShares");
    expect(texts(await bobTablet.call<StoredView[]>("syncChat", chatId))).toEqual([
      ["Plain", "same session, new device"],
    ]);
    // Bob's first device holds the key already and reads the next message at once.
    expect(texts(await bob.call<StoredView[]>("syncChat", chatId))).toEqual([
      ["Plain", "Nøkler over Olm"],
      ["Plain", "same session, new device"],
    ]);
  });
});
