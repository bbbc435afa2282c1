/**
 * The engine's main road end to end: two users on three devices (alice on a laptop and a phone,
 * bob on one device), each a whole client engine in a worker thread of its own, against the local
 * test deployment. One ordered suite: every step builds on the state the steps before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness, type Engine } from "./support/engineHarness";
import type { MessageView, SignOutReport, StoreProbe } from "./support/engineSuiteOperations";
import type { DataStoreSummary } from "../src/messaging/dataStore/testing/dataStoreEngineOperations";
import { runAuthorization } from "../testbed/idp";
import { startTestbed, type Testbed } from "../testbed/index";
import { seedUserByName } from "../testbed/seed";

const ALICE = seedUserByName("alice");
const BOB = seedUserByName("bob");
const CAROL = seedUserByName("carol");
const DAVE = seedUserByName("dave");
/**
 * Message views, reactions and receipts give user ids in lower case, so those checks go through
 * this helper. Sign-in results and chat member lists are compared with the seed's own spelling
 * instead.
 */
const id = (user: { id: string }) => user.id.toLowerCase();

/** Short enough that the token step waits briefly for an expiry; every step before it runs through renewals too. */
const ACCESS_TOKEN_TTL_SECONDS = 4;

/**
 * Resolved against this file's own URL, so the paths hold whatever directory the run starts in.
 * Operations are called by name, as strings, so renaming one in its module breaks the calls here
 * without a type error.
 */
const operationModules = [
  new URL("../src/messaging/dataStore/testing/dataStoreEngineOperations.ts", import.meta.url),
  new URL("./support/engineSuiteOperations.ts", import.meta.url),
];

let tb: Testbed;
const engines = new EngineHarness();
let laptop: Engine;
let phone: Engine;
let bob: Engine;
/**
 * Filled by activate and keyed by the engine handle, so an engine that is activated again for
 * another user replaces its earlier device id.
 */
const deviceOf = new Map<Engine, string>();

/** The browser's leg of the redirect: the provider's login form filled in as the user would. */
async function signIn(engine: Engine, username: string): Promise<{ userId: string; navigations: string[] }> {
  // The engine builds the authorization address itself, and its query parameters are read back
  // here, so the provider is asked for exactly what the engine asked for.
  const request = new URL(await engine.call<string>("beginSignIn"));
  const q = request.searchParams;
  // The method is passed on below as the fixed text S256, which is right only because this check
  // has passed.
  expect(q.get("code_challenge_method")).toBe("S256");
  const known = new Set([
    "client_id",
    "redirect_uri",
    "response_type",
    "scope",
    "state",
    "code_challenge",
    "code_challenge_method",
  ]);
  // Parameters outside the known set are forwarded as they are, so a parameter the engine starts
  // to send still reaches the provider. If one occurs twice, Object.fromEntries keeps the last
  // value.
  const extraParams = Object.fromEntries([...q].filter(([k]) => !known.has(k)));
  const outcome = await runAuthorization({
    issuer: tb.urls.oidcAuthority,
    clientId: q.get("client_id")!,
    redirectUri: q.get("redirect_uri")!,
    scope: q.get("scope")!,
    state: q.get("state")!,
    codeChallenge: q.get("code_challenge")!,
    codeChallengeMethod: "S256",
    extraParams,
    username,
    password: seedUserByName(username).password,
  });
  // Any outcome other than a redirect has no callback address to hand back, so the sign-in stops
  // here with the status in the error.
  if (outcome.kind !== "redirect") throw new Error(`The sign-in stopped on a provider page (${outcome.status})`);
  // The callback must go back to the engine that began the sign-in: with PKCE the provider sees
  // just the challenge, and the matching verifier stays with the client that made it.
  return engine.call("completeSignIn", outcome.url.href);
}

/**
 * Needs a signed-in engine. Later hub and database checks look the device up through the id
 * recorded here, so activation should go through this helper and not through a direct call.
 */
async function activate(engine: Engine): Promise<string> {
  const { deviceId, loading } = await engine.call<{ deviceId: string; loading: boolean }>("activateThisDevice");
  expect(loading).toBe(false);
  deviceOf.set(engine, deviceId);
  return deviceId;
}

/**
 * Sorted so that comparisons do not depend on the order in which messages arrived. The default
 * sort goes by code units, and expected lists must be written in that order.
 */
const texts = (views: MessageView[]) => views.map((v) => v.text).sort();

// The test deployment has to be up first, because the engines are started with its environment.
// The three engines then start in parallel.
beforeAll(async () => {
  tb = await startTestbed({ accessTokenTtlSeconds: ACCESS_TOKEN_TTL_SECONDS });
  const options = { env: tb.env, operationModules, callTimeoutMs: 30_000 };
  [laptop, phone, bob] = await Promise.all([
    engines.start("alice-laptop", options),
    engines.start("alice-phone", options),
    engines.start("bob", options),
  ]);
}, 60_000);

// Engines stop before the deployment they talk to. The optional call covers a start that failed
// before tb was assigned.
afterAll(async () => {
  await engines.stopAll();
  await tb?.stop();
});

// The chat and message ids below are set by early steps and used by later ones, so running a
// single step by a name filter leaves them undefined.
describe.sequential("the engine's main road", () => {
  let direct: string;
  let group: string;
  // The first message in the one-to-one chat. Later steps react to it, edit it, try to forge an
  // edit of it and mark it read, so its text changes along the way.
  let hello: string;

  it("signs each device in with the code flow and PKCE; a new device is sent to activation", async () => {
    const results = await Promise.all([signIn(laptop, "alice"), signIn(phone, "alice"), signIn(bob, "bob")]);
    expect(results.map((r) => r.userId)).toEqual([ALICE.id, ALICE.id, BOB.id]);
    // The exact list also fails if the engine navigates a second time.
    for (const r of results) expect(r.navigations).toEqual(["/onboarding"]);
  });

  it("activates each device: identity key, 50 one-time keys and a fallback key on the server", async () => {
    for (const engine of [laptop, phone, bob]) await activate(engine);
    for (const [engine, deviceId] of deviceOf) {
      const row = tb.state.devices.find(deviceId);
      expect(row, engine.name).toMatchObject({ is_activated: 1 });
      // An identity key of 32 bytes is 256 bits; at 6 bits a character that takes 43 base64
      // characters, here without the padding sign.
      expect(row!.identity_key).toMatch(/^[A-Za-z0-9+/]{43}$/);
      expect(row!.fallback_key).toBeTruthy();
      expect(tb.state.devices.preKeyCount(deviceId)).toBe(50);
    }
    const summaries = await Promise.all([laptop, phone, bob].map((e) => e.call<DataStoreSummary>("startSession")));
    for (const s of summaries) expect(s).toMatchObject({ isDataReady: true, messagesSynced: true });
    // Waits until the hub itself has each device's connection, so the following steps do not start
    // sending to a device that is not listening yet.
    await Promise.all([laptop, phone, bob].map((e) => tb.hub.waitForConnection(deviceOf.get(e)!, 10_000)));
  });

  it("creates a one-to-one chat and a group that reach the other devices", async () => {
    direct = await laptop.call<string>("openChat", [BOB.id]);
    group = await laptop.call<string>("openChat", [BOB.id, CAROL.id], "Road crew");
    // Opening the one-to-one chat again finds the same chat.
    expect(await laptop.call("openChat", [BOB.id])).toBe(direct);
    expect(await bob.call("waitForChat", direct)).toMatchObject({ chatType: "PrivateChat" });
    // The member list leaves out Alice, who created the group. Arrays inside toMatchObject must
    // match in length and order, so an extra member fails too.
    expect(await bob.call("waitForChat", group)).toMatchObject({
      chatType: "GroupChat",
      memberUserIds: [BOB.id, CAROL.id],
    });
    await phone.call("waitForChat", direct);
    await phone.call("waitForChat", group);
  });

  it("exchanges V1 messages both ways; alice's other device reads them too", async () => {
    const sent = await laptop.call<{ messageId: string; failed: string[] }>(
      "sendMessage",
      direct,
      "Hei Bob, blåbær? 🫐",
    );
    expect(sent.failed).toEqual([]);
    hello = sent.messageId;
    const received = await bob.call<MessageView>("waitForMessage", hello, { text: "Hei Bob, blåbær? 🫐" });
    // A V1 message is recognised by a null cryptoVersion; the next step expects the text V2 in the
    // same field.
    expect(received).toMatchObject({ senderUserId: id(ALICE), cryptoVersion: null });
    await phone.call("waitForMessage", hello, { text: "Hei Bob, blåbær? 🫐" });

    const reply = await bob.call<{ messageId: string }>("sendMessage", direct, "Ja takk");
    for (const engine of [laptop, phone]) {
      expect(await engine.call("waitForMessage", reply.messageId, { text: "Ja takk" })).toMatchObject({
        senderUserId: id(BOB),
      });
    }
    const inGroup = await laptop.call<{ messageId: string }>("sendMessage", group, "Welcome to the crew");
    await bob.call("waitForMessage", inGroup.messageId, { text: "Welcome to the crew" });
  });

  it("exchanges V2 messages, whose keys travel device to device", async () => {
    // The switch is set per engine: the laptop here, Bob further down. The phone is not switched
    // and must still read V2 messages. Nothing turns the setting off again, so later steps run
    // with it on.
    await laptop.call("setCryptoV2", true);
    const first = await laptop.call<{ messageId: string; failed: string[] }>("sendMessage", group, "Keys by Olm");
    expect(first.failed).toEqual([]);
    for (const engine of [bob, phone]) {
      expect(await engine.call("waitForMessage", first.messageId, { text: "Keys by Olm" })).toMatchObject({
        cryptoVersion: "V2",
      });
    }
    // The same outbound session carries the next message; bob answers in V2 as well.
    const second = await laptop.call<{ messageId: string }>("sendMessage", group, "Same session");
    await bob.call("setCryptoV2", true);
    const answer = await bob.call<{ messageId: string }>("sendMessage", group, "V2 back");
    await bob.call("waitForMessage", second.messageId, { text: "Same session" });
    for (const engine of [laptop, phone]) {
      expect(await engine.call("waitForMessage", answer.messageId, { text: "V2 back" })).toMatchObject({
        cryptoVersion: "V2",
      });
    }
    // The group's full content on the phone, so a lost or duplicated message fails. It mixes the
    // one V1 message, the welcome, with three V2 messages.
    expect(texts(await phone.call<MessageView[]>("messages", group))).toEqual([
      "Keys by Olm",
      "Same session",
      "V2 back",
      "Welcome to the crew",
    ]);
  });

  it("bob's reaction reaches alice", async () => {
    await bob.call("react", direct, hello, "👍");
    expect(await laptop.call("waitForReaction", direct, hello, "👍")).toEqual([id(BOB)]);
  });

  it("alice's edit reaches bob; an edit by someone who did not send the message is ignored", async () => {
    await laptop.call("editMessage", direct, hello, "Hei Bob, bringebær?");
    expect(await bob.call("waitForMessage", hello, { text: "Hei Bob, bringebær?", isEdited: true })).toMatchObject({
      senderUserId: id(ALICE),
    });
    await phone.call("waitForMessage", hello, { text: "Hei Bob, bringebær?" });

    // Bob puts an edit message for alice's message on the wire; the server carries it, the engines drop it.
    const forged = await bob.call<{ failed: string[] }>("sendEditMessageFor", direct, hello, "Bob wrote this");
    // Without this check the step could pass merely because the forged edit had not been
    // delivered.
    expect(forged.failed).toEqual([]);
    // Bob's own edit action on alice's message is refused by the server and leaves his copy alone.
    await bob.call("editMessage", direct, hello, "Bob wrote this too");
    // A later message from bob shows the forged edit has been processed before it.
    const marker = await bob.call<{ messageId: string }>("sendMessage", direct, "after the forgery");
    await laptop.call("waitForMessage", marker.messageId, { text: "after the forgery" });
    for (const engine of [laptop, phone, bob]) {
      expect(await engine.call("message", hello), engine.name).toMatchObject({
        text: "Hei Bob, bringebær?",
        senderUserId: id(ALICE),
      });
    }
  });

  it("alice deletes a message for everybody", async () => {
    const doomed = await laptop.call<{ messageId: string }>("sendMessage", direct, "This goes away");
    // Bob must hold the message before it is deleted, so that the deletion acts on a copy he
    // already has.
    await bob.call("waitForMessage", doomed.messageId, { text: "This goes away" });
    await laptop.call("deleteMessage", direct, doomed.messageId);
    // A deleted message stays in the store as an entry with a flag; it does not disappear.
    await bob.call("waitForMessage", doomed.messageId, { isDeleted: true });
    await phone.call("waitForMessage", doomed.messageId, { isDeleted: true });
  });

  it("bob reads alice's message and alice sees Read", async () => {
    await bob.call("readMessage", hello);
    expect(await bob.call("message", hello)).toMatchObject({ hasSentReadReceipt: true });
    const receipts = await laptop.call<{ status: string; userId: string }[]>("waitForReceipt", hello, "read", BOB.id);
    expect(receipts).toContainEqual({ status: "read", userId: id(BOB) });
  });

  it("after the access token expires, three concurrent REST calls share one refresh", async () => {
    // With a lifetime of 4 seconds the argument is (4 + 5) * 1000 = 9000 ms, which fits within the
    // 30000 ms call timeout. A much longer token lifetime would need a longer timeout as well.
    const outcome = await laptop.call<{
      statuses: number[];
      renewals: number;
      tokenChanged: boolean;
      authStoreHasNewToken: boolean;
      tokenVersionDelta: number;
    }>("concurrentCallsAfterExpiry", (ACCESS_TOKEN_TTL_SECONDS + 5) * 1000);
    // One renewal and a version step of 1 for three successful calls show that the calls shared a
    // refresh; a refresh for each call would count 3.
    expect(outcome).toEqual({
      statuses: [200, 200, 200],
      renewals: 1,
      tokenChanged: true,
      authStoreHasNewToken: true,
      tokenVersionDelta: 1,
    });
    // The session goes on with the renewed tokens.
    const next = await laptop.call<{ messageId: string }>("sendMessage", direct, "Still signed in");
    await bob.call("waitForMessage", next.messageId, { text: "Still signed in" });
  });

  it("after bob's hub connection is lost, its return reloads what was sent meanwhile", async () => {
    const bobDevice = deviceOf.get(bob)!;
    // Taken before the drop, so the waits below ignore the connected and sync events left from the
    // start of the session.
    const before = bob.mark();
    // Must come before the drop; otherwise Bob's engine could reconnect before the two messages
    // are sent.
    tb.hub.setAccepting(false);
    try {
      expect(tb.hub.dropDevice(bobDevice)).toBe(true);
      await bob.waitForEvent("ConnectionStatus", (p) => p === "reconnecting", { after: before });
      const missed = [
        await laptop.call<{ messageId: string }>("sendMessage", direct, "While you were away"),
        await laptop.call<{ messageId: string }>("sendMessage", group, "Group news meanwhile"),
      ];
      // Shows that the message did not reach Bob while he was offline, so finding it later is the
      // work of the reload.
      expect(await bob.call("message", missed[0].messageId)).toBeNull();
      tb.hub.setAccepting(true);
      await bob.waitForEvent("ConnectionStatus", (p) => p === "connected", { after: before, timeoutMs: 15_000 });
      // Being connected is not enough: the messages are read below without waiting, so the sync
      // must have finished first.
      await bob.waitForEvent("message-sync-complete", undefined, { after: before, timeoutMs: 15_000 });
      for (const [m, text] of [
        [missed[0], "While you were away"],
        [missed[1], "Group news meanwhile"],
      ] as const) {
        expect(await bob.call("message", m.messageId)).toMatchObject({ text });
      }
    } finally {
      // Runs on failure too, because a hub left refusing connections would also break the steps
      // after this one.
      tb.hub.setAccepting(true);
    }
  });

  it("signs alice out of her phone and dave in on it, with none of alice's data readable", async () => {
    // Taken while Alice is still signed in, to prove that the phone had readable texts for the
    // sign-out to put out of reach.
    const aliceTexts = texts(await phone.call<MessageView[]>("messages", group));
    expect(aliceTexts.length).toBeGreaterThan(0);
    const report = await phone.call<SignOutReport>("signOut");
    await phone.call("stopDataSession");
    expect(report).toEqual({
      authUser: null,
      signInClientUser: null,
      rowKeyHeld: false,
      cryptoKeyStoreKey: false,
      dataStoreChats: 0,
      hubStatus: "disconnected",
    });

    const dave = await signIn(phone, "dave");
    expect(dave).toEqual({ userId: DAVE.id, navigations: ["/onboarding"] });
    // From here on the phone's entry in deviceOf is Dave's device, no longer Alice's.
    await activate(phone);
    const summary = await phone.call<DataStoreSummary>("startSession");
    expect(summary.isDataReady).toBe(true);
    expect(summary.chatIds).not.toContain(direct);
    expect(summary.chatIds).not.toContain(group);

    const own = await phone.call<StoreProbe>("probeStoreOf", DAVE.id);
    expect(own.chatIds).not.toEqual(expect.arrayContaining([direct]));
    expect(own.chatIds).not.toContain(group);
    expect(own.messageTexts).toEqual([]);
    // Alice's database stays in the browser, but with dave's row key nothing of it reads.
    const alices = await phone.call<StoreProbe>("probeStoreOf", ALICE.id);
    // Rows must still be present, so that the empty lists in the next check mean unreadable data
    // and not an erased database.
    expect(alices.rawMessageRows).toBeGreaterThan(0);
    expect(alices).toMatchObject({ chatIds: [], messageTexts: [] });
    // A message to the group reaches the others but never this engine.
    const later = await laptop.call<{ messageId: string }>("sendMessage", group, "Only for the crew");
    // Bob's copy shows the message has been delivered before the phone is checked; a null read any
    // earlier would prove nothing.
    await bob.call("waitForMessage", later.messageId, { text: "Only for the crew" });
    expect(await phone.call("message", later.messageId)).toBeNull();
  });
});
