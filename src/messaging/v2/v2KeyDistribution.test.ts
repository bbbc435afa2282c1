/**
 * V2 key distribution end to end: real Olm accounts on several devices, each with its own local
 * database, talking through the local test deployment on 127.0.0.1.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { request } from "../../../testbed/testSupport";
import type { AppConfig } from "../../core/appConfig";
import { registerAppConfig, registerUserManager } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { MegolmInboundSession, MegolmOutboundSession, OlmSessionRecord } from "../../core/types/crypto";
import type { ChatMessage } from "../../core/types/message";
import { StoreNames } from "../../store/browser/browserDbSchema";
import { LocalStore } from "../../store/localStore";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { v2PendingPlaceholder } from "../messageRecords";
import { decodeMegolmPayload } from "../megolmPayload";
import { OlmService } from "../crypto";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { MessageSyncService } from "../messageSync/messageSyncService";
import { getInboundSessionOwner } from "../inbound/sessionPrefetch";
import { isCryptoVersionV2Enabled, setCryptoVersionV2Enabled } from "./cryptoVersionSetting";
import { findInboundShare } from "../inbound/inboundShares";
import { isKeyUndeliverable, MegolmV2Service } from "./megolmV2Service";
import { OlmMessageService } from "./olmMessageService";
import { getChatDevices, getOlmMessages, olmMessagesApi, sendOlmMessages } from "./olmMessagesApi";

/**
 * Replaced by beforeEach with a new deployment for every test, so the helpers below read it when
 * they are called and must not keep its urls or users from one test to the next. The store
 * fixture, in contrast, is set up once for the whole run.
 */
let tb: Testbed;
let fixture: StoreFixture;
let warnings: string[];
/**
 * Access tokens by username, so several devices of one user share one sign-in. The tokens belong
 * to the current deployment, which is why beforeEach empties the map after starting a new one.
 */
const tokens = new Map<string, string>();

/**
 * The local store of one device. Databases are named after the user, so every device gets its own
 * by a device-specific name; the Olm records still carry the real user id.
 */
function deviceStore(tag: string): LocalStoreFacade {
  // Gives a copy of the user whose sub carries the tag, for example "u1" with tag "alice-1a2b3c4d"
  // becomes "u1~alice-1a2b3c4d". The caller's user object stays unchanged, so the code above the
  // store keeps working with the real id.
  const scoped = (user: AuthenticatedUser): AuthenticatedUser => ({
    ...user,
    profile: { ...user.profile, sub: `${user.profile.sub}~${tag}` },
  });
  // Rebuilds the store entry by entry: each function gets the scoped user as its first argument
  // and the other arguments unchanged, other values are passed through. The functions are called
  // without a receiver, so this works just for store functions that take the user first and do not
  // use `this`.
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(LocalStore)) {
    wrapped[name] =
      typeof value === "function"
        ? (user: AuthenticatedUser, ...rest: unknown[]) =>
            (value as (...args: unknown[]) => unknown)(scoped(user), ...rest)
        : value;
  }
  // Reads the device's own database with the scoped user, but compares the records with the
  // unscoped id, because that is the id they carry. A comparison with the scoped id would find no
  // Olm session at all. The assignment has to follow the loop, or the generic wrapper of the same
  // name would replace it.
  wrapped.getAllSessionDataForUser = async (user: AuthenticatedUser) =>
    (await LocalStore.getAllEncryptedItems<OlmSessionRecord>(scoped(user), StoreNames.olmSessions)).filter(
      (r) => r.userId === user.profile.sub,
    );
  return wrapped as LocalStoreFacade;
}

/**
 * One simulated device. Its sender and receiver work on the same store and the same OlmService, so
 * an Olm session that arises while receiving is there for the next send. After replaceAccount the
 * old object still holds the former account, and the returned one must be used instead.
 */
interface Device {
  tag: string;
  user: AuthenticatedUser;
  deviceId: string;
  store: LocalStoreFacade;
  olm: OlmService;
  sender: MegolmV2Service;
  receiver: OlmMessageService;
}

/**
 * Looks the name up among the users of the running deployment. A name that is not seeded there
 * fails at once with a TypeError instead of passing an undefined id on.
 */
function userId(username: string): string {
  return tb.users.find((u) => u.username === username)!.id;
}

/**
 * Direct request with the user's token, past the client code under test, for set-up steps. Any
 * status but 200 throws with method, path and body, so a failed preparation shows up where it
 * happens and not as a puzzling assertion later.
 */
async function api(user: AuthenticatedUser, method: string, path: string, json?: unknown) {
  const answer = await request(tb.urls.api, method, path, { token: user.access_token, json });
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Generates the identity, the pre-keys and the fallback key, uploads them together, and marks them
 * as published last. If the upload throws, the marking is not reached, so the account does not
 * count keys as published that the server never took. Calling it again for a known device adds
 * usable keys later, as the late-reachable case does.
 */
async function publishKeys(d: Device, preKeyCount: number, withFallback = true): Promise<void> {
  const identity = await d.olm.generateIdentityKey(d.user);
  // With a count of 0 no pre-keys are generated and an empty list is sent. Together with a missing
  // fallback key this leaves the server nothing to hand out for the device, so nobody can start an
  // Olm session with it.
  const preKeys = preKeyCount > 0 ? await d.olm.generatePreKeys(d.user, preKeyCount) : [];
  const fallbackKey = withFallback ? await d.olm.generateFallbackKey(d.user) : undefined;
  await api(d.user, "POST", `/devices/${d.deviceId}/storedevicekeys`, {
    identityKeyPublicKey: identity,
    preKeys,
    fallbackKey,
  });
  await d.olm.markKeysAsPublished(d.user);
}

/** A signed-in device of a seeded user with published keys (pass 0 pre-keys and no fallback for an unreachable one). */
async function addDevice(
  username: string,
  keys: { preKeys: number; fallback: boolean } = { preKeys: 5, fallback: true },
): Promise<Device> {
  // The first device of a user signs in; later ones in the same test reuse the token. Two "alice"
  // devices therefore differ in device id and database but act as the same user.
  let token = tokens.get(username);
  if (!token) {
    token = (await tb.signIn(username)).access_token;
    tokens.set(username, token);
  }
  // A hand-made user with what the calls here need: the token and the sub. The expiry lies 3600
  // seconds ahead, so the token counts as current for the length of a test.
  const user: AuthenticatedUser = {
    access_token: token,
    id_token: "",
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expired: false,
    profile: { sub: userId(username) },
  };
  // Username plus the first eight characters of a random UUID. It names the device's database and
  // appears in error texts, so it must differ between two devices of the same user.
  const tag = `${username}-${randomUUID().slice(0, 8)}`;
  const store = deviceStore(tag);
  const olm = new OlmService({ store: () => store, cryptoProvider: () => wasmCryptoProvider });
  const deviceId = randomUUID();
  const device: Device = {
    tag,
    user,
    deviceId,
    store,
    olm,
    sender: new MegolmV2Service({ store: () => store, olm }),
    receiver: new OlmMessageService({ store: () => store, olm }),
  };
  // The order matters. The device is created on the server before keys are uploaded under its id,
  // and the id is saved in the local store because the receiver takes from there whose queue it
  // reads; the quiet-failure case near the end relies on that by saving a foreign id.
  await api(user, "POST", `/devices/${deviceId}/create`, { deviceName: tag });
  await store.saveCurrentDeviceId(user, deviceId);
  await publishKeys(device, keys.preKeys, keys.fallback);
  return device;
}

/**
 * Makes a group chat with the owner's token and gives its id. The members are usernames, turned
 * into ids here; the owner is listed separately, so an empty list makes a chat with the owner
 * alone. Members need no device: "carol" can be in a chat before any device of hers exists.
 */
async function createChat(owner: Device, members: string[]): Promise<string> {
  const chatId = randomUUID();
  await api(owner.user, "POST", `/chats/${chatId}`, {
    userId: owner.user.profile.sub,
    tenantId: tb.tenant.id,
    name: "V2 chat",
    description: "",
    chatType: "GroupChat",
    ownerUserIds: [owner.user.profile.sub],
    memberUserIds: members.map(userId),
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isTlpEnforced: false,
    isCallEnabled: true,
    isRestricted: false,
  });
  return chatId;
}

/**
 * Looks into the deployment's state directly and not through the device's client, so a test can
 * see what waits for a device before its receiver runs, and that nothing is left afterwards.
 */
function queued(d: Device) {
  return tb.state.olmMessages.pendingFor(d.deviceId);
}

/**
 * The plaintext of a text message with a fixed time of 10:00:00. `served` gives messages a
 * creation time of 10:00:05 by default, so a stored message shows which of the two times it took.
 */
function textPayload(text: string): string {
  return JSON.stringify({ message: text, timestamp: "2024-05-01T10:00:00.000Z" });
}

/** The server form of a message one device encrypted. */
function served(
  from: Device,
  chatId: string,
  sent: { ciphertext: string; sessionId: string },
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  // The extra fields are spread last and win over the defaults. That is how a test presents a real
  // ciphertext under another sender, type or time. Each call draws a new messageId, so serving one
  // ciphertext twice gives two separate messages.
  return {
    messageId: randomUUID(),
    chatId,
    senderUserId: from.user.profile.sub,
    senderDeviceId: from.deviceId,
    senderIdentityPublicKey: "",
    messageType: "Text",
    encryptionType: "group",
    encryptedMessageDataBase64: sent.ciphertext,
    megolmSessionId: sent.sessionId,
    cryptoVersion: "V2",
    createdUtc: "2024-05-01T10:00:05.000Z",
    isEdited: false,
    isDeleted: false,
    ...fields,
  };
}

/** What the message synchronisation does with a V2 message whose key is not there: placeholder and buffer row. */
async function holdAsPending(d: Device, message: ChatMessage): Promise<void> {
  // Both writes are needed: the placeholder is the received message that later turns from
  // "V2Pending" to "Plain", and the buffer row, found by session id, carries the encrypted message
  // that the drain works on.
  const placeholder = v2PendingPlaceholder(message);
  await d.store.saveReceivedMessage(d.user, placeholder);
  await d.store.saveBufferedV2Message(d.user, {
    messageId: message.messageId!,
    sessionId: message.megolmSessionId!,
    chatId: message.chatId!,
    message,
    bufferedUtc: new Date().toISOString(),
  });
}

/** The share of the session by that user; without one named, the only share the device holds of it. */
async function inbound(d: Device, sessionId: string, senderUserId?: string): Promise<MegolmInboundSession | undefined> {
  // With a sender named, the lookup is the one the product code uses. Without one, the full list
  // is searched and more than one match throws, because a test that does not name a sender would
  // otherwise check a share picked by chance. No match gives undefined in both cases.
  if (senderUserId !== undefined) return findInboundShare(d.store, d.user, sessionId, senderUserId);
  const shares = ((await d.store.getAllMegolmInbound(d.user)) as MegolmInboundSession[]).filter(
    (r) => r.sessionId === sessionId,
  );
  if (shares.length > 1) throw new Error(`device ${d.tag} holds ${shares.length} shares of ${sessionId}`);
  return shares[0];
}

/** Decrypts a Megolm message with the key a device received. */
async function readWith(d: Device, sessionId: string, ciphertext: string, senderUserId?: string) {
  // Builds a new inbound session from the stored key for every read, so reads do not depend on
  // each other and may come in any order. A missing key throws with the device's tag. The index is
  // the message's position in the Megolm session, starting at 0.
  const record = await inbound(d, sessionId, senderUserId);
  if (!record) throw new Error(`device ${d.tag} holds no key for ${sessionId}`);
  const session = await d.olm.createInboundGroupSession(record.sessionKey);
  const out = await d.olm.decryptChatMessage(d.user, ciphertext, session);
  return {
    index: out.messageIndex,
    payload: JSON.parse(decodeMegolmPayload(out.messageContentEncoded)) as { message: string },
  };
}

/**
 * Sorts a copy and leaves the given list as it was. Device lists are compared through it because
 * their order is not part of what the tests promise.
 */
function sorted(ids: string[]): string[] {
  return [...ids].sort();
}

/**
 * The captured warnings that contain the fragment. Tests count the result, so both a missing and a
 * repeated warning are noticed.
 */
function warned(fragment: string): string[] {
  return warnings.filter((w) => w.includes(fragment));
}

/**
 * The API client reads the configuration at each call, so registering it again before every test
 * is enough to point all later requests at the new deployment. It reads `tb`, which must have been
 * started before.
 */
function registerDeployment(): void {
  registerAppConfig({
    apiUrl: tb.urls.api,
    signalRUrl: tb.urls.hub,
    fileVaultUrl: tb.urls.fileVault,
    secureVaultUrl: tb.urls.keyVault,
    secureVaultV2Url: tb.urls.keyVaultV2,
    turnServerUrl: "",
    turnServerUsername: "",
    turnServerPassword: "",
    appVersion: "test",
    featureFlags: {} as AppConfig["featureFlags"],
    concealment: { kind: "none" },
  } as AppConfig);
}

// Runs once for the file. The crypto provider is loaded before any device is made, since each
// OlmService is handed the WASM provider and uses it without loading it here.
beforeAll(async () => {
  // No stored sign-in user: every request goes out with the token its caller gives.
  registerUserManager({ getUser: async () => null, signinSilent: async () => null });
  await loadCryptoProvider();
  fixture = await setUpStore();
}, 30_000);

// The fixture is undefined when the set-up failed before assigning it; the optional call keeps
// that first error from being followed by a second one.
afterAll(async () => {
  await fixture?.dispose();
});

// A fresh deployment per test, so each test sees only the devices it registers.
beforeEach(async () => {
  // The deployment comes first because registerDeployment takes the urls from it. The tokens are
  // dropped here as they were issued by the deployment of the previous test.
  tb = await startTestbed();
  tokens.clear();
  registerDeployment();
  warnings = [];
  // The log, debug and info output is silenced; warnings are not just silenced but collected
  // below, because they are part of what the tests check.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // The crypto adapter reports each failed Olm decryption; the tests judge by the outcome.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Joins the arguments of one call into one string, with an Error reduced to its message, so that
  // fragments can be searched across argument borders. Example: the arguments "Failed:" and new
  // Error("x") are kept as "Failed: x". The other arguments go through String.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  });
}, 30_000);

// The console spies are taken off before the deployment stops, so output of the shutdown is no
// longer captured. The optional call covers a deployment that never started.
afterEach(async () => {
  vi.restoreAllMocks();
  await tb?.stop();
});

describe("key distribution", () => {
  // Walks through the whole exchange: two simultaneous sends, distribution to two devices,
  // receipt, reading, and an answer in the other direction that reuses an Olm session made by the
  // first half.
  it("shares the key once with every other device, also the sender's own, and each of them reads the messages", async () => {
    const a1 = await addDevice("alice");
    const a2 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);

    // Two sends started together with no stored session: one session, distributed once.
    const [m1, m2] = await Promise.all([
      a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("first")),
      a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("second")),
    ]);
    expect(m2.sessionId).toBe(m1.sessionId);
    // The sending device is not among its own targets, but alice's second device is: the key goes
    // to a2 and b1.
    expect(sorted(m1.keyDistribution.deliveredDeviceIds)).toEqual(sorted([a2.deviceId, b1.deviceId]));
    expect(m1.keyDistribution.missingDeviceIds).toEqual([]);
    // `sentDeviceIds` names the devices this very send gave the key to, while `deliveredDeviceIds`
    // also counts those that got it earlier. An empty list for the second send shows that it used
    // the first one's distribution and did not start its own.
    expect(m2.keyDistribution.sentDeviceIds).toEqual([]);
    // Exactly one message waits per device, and it is of the kind that opens an Olm session, since
    // a1 had none with either device.
    for (const d of [a2, b1]) expect(queued(d).map((m) => m.messageType)).toEqual(["PreKey"]);

    const row = (await a1.store.getMegolmOutbound(a1.user, chatId)) as MegolmOutboundSession;
    expect(row).toMatchObject({ chatId, sessionId: m1.sessionId });
    expect(sorted(row.keySharedWithDeviceIds ?? [])).toEqual(sorted([a2.deviceId, b1.deviceId]));

    for (const d of [a2, b1]) {
      await d.receiver.processPendingOlmMessages(d.user);
      expect(queued(d)).toEqual([]);
      expect(await inbound(d, m1.sessionId)).toMatchObject({
        sessionId: m1.sessionId,
        chatId,
        sessionKey: row.sessionKey,
        senderUserId: userId("alice"),
      });
      const read = [await readWith(d, m1.sessionId, m1.ciphertext), await readWith(d, m2.sessionId, m2.ciphertext)];
      expect(read.map((r) => r.payload.message)).toEqual(["first", "second"]);
      // The two sends ran at the same time, so either may have been encrypted first. The check
      // asks that indexes 0 and 1 were both used, without saying by which message; equal indexes
      // would mean that both were encrypted from the same session state.
      expect(sorted(read.map((r) => String(r.index)))).toEqual(["0", "1"]);
    }

    // Bob answers: his key reaches the device he already holds a session with as a normal message.
    const reply = await b1.sender.encryptWithOutboundSessionV2(b1.user, chatId, textPayload("hi alice"));
    // Bob's first send makes his own Megolm session, so both of alice's devices need its key,
    // although they already hold the key of a1's session.
    expect(sorted(reply.keyDistribution.sentDeviceIds)).toEqual(sorted([a1.deviceId, a2.deviceId]));
    // b1 took a1's opening message and so has an Olm session with it, which is why this share
    // needs no new opening message and no claimed pre-key.
    expect(queued(a1).map((m) => m.messageType)).toEqual(["Normal"]);
    await a1.receiver.processPendingOlmMessages(a1.user);
    expect((await readWith(a1, reply.sessionId, reply.ciphertext)).payload.message).toBe("hi alice");
    // The whole regular path runs without a single warning, which also catches entries skipped as
    // malformed by the API client.
    expect(warnings).toEqual([]);
  });

  it("gives the key to devices that join or become reachable later, at the next send", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    // No pre-key and no fallback key: a claim for this device gives nothing, so it ends up among
    // the missing devices of the first send while b1 gets the key.
    const unreachable = await addDevice("bob", { preKeys: 0, fallback: false });
    const chatId = await createChat(a1, ["bob"]);

    const m1 = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("before"));
    expect(m1.keyDistribution.deliveredDeviceIds).toEqual([b1.deviceId]);
    expect(m1.keyDistribution.missingDeviceIds).toEqual([unreachable.deviceId]);
    // One missing device does not make the key undeliverable, because another device of bob
    // received it.
    expect(isKeyUndeliverable(m1.keyDistribution)).toBe(false);

    const late = await addDevice("bob");
    const heldBefore = served(a1, chatId, m1);
    await holdAsPending(late, heldBefore);
    // Three pre-keys and, by default, a fallback key make the device reachable. Nobody tells the
    // sender; it has to find out by trying the missing device again at its next send.
    await publishKeys(unreachable, 3);

    const m2 = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("after"));
    expect(m2.sessionId).toBe(m1.sessionId);
    // The second send covers what the first could not: the device that had no keys and the one
    // that did not exist yet. b1 already has the key and is left out, so its queue, never
    // processed here, still holds one message.
    expect(sorted(m2.keyDistribution.sentDeviceIds)).toEqual(sorted([unreachable.deviceId, late.deviceId]));
    expect(m2.keyDistribution.missingDeviceIds).toEqual([]);
    expect(queued(b1)).toHaveLength(1);

    for (const d of [unreachable, late]) {
      await d.receiver.processPendingOlmMessages(d.user);
      // Both devices can read the message sent before they got the key. A Megolm key opens
      // messages from its own index onward, so the key handed out later must still be the one from
      // the session's start and not one advanced to the second message.
      expect((await readWith(d, m1.sessionId, m1.ciphertext)).payload.message).toBe("before");
      expect((await readWith(d, m2.sessionId, m2.ciphertext)).payload.message).toBe("after");
    }
    expect((await late.store.getReceivedMessage(late.user, heldBefore.messageId!))?.encryptionType).toBe("Plain");
  });

  // Covers three chats that differ in who could get the key: nobody although there was a target,
  // nobody because there was no target, and just the sender's own other device.
  it("reports a send whose key no other device could get", async () => {
    const a1 = await addDevice("alice");
    const d1 = await addDevice("dave", { preKeys: 0, fallback: false });
    const chatId = await createChat(a1, ["dave"]);
    const sent = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("nobody reads this"));
    expect(sent.keyDistribution).toMatchObject({
      targetDeviceIds: [d1.deviceId],
      deliveredDeviceIds: [],
      missingDeviceIds: [d1.deviceId],
    });
    expect(isKeyUndeliverable(sent.keyDistribution)).toBe(true);
    expect(warned("No Olm messages to send! Key distribution failed for all devices.")).toHaveLength(1);

    // A chat with no other device makes and keeps a session without a claim or a send.
    const alone = await createChat(a1, []);
    const solo = await a1.sender.encryptWithOutboundSessionV2(a1.user, alone, textPayload("note to self"));
    expect(solo.keyDistribution).toMatchObject({ targetDeviceIds: [], deliveredDeviceIds: [] });
    // The delivered list is empty here as well, but with no other device to reach there is nothing
    // that failed. The result must not be derived from an empty delivered list alone.
    expect(isKeyUndeliverable(solo.keyDistribution)).toBe(false);
    expect(await a1.store.getMegolmOutbound(a1.user, alone)).toMatchObject({ sessionId: solo.sessionId });

    // The sender's own phone holding the key does not make a one-to-one message readable by dave.
    const a2 = await addDevice("alice");
    const direct = await createChat(a1, ["dave"]);
    const ownOnly = await a1.sender.encryptWithOutboundSessionV2(
      a1.user,
      direct,
      textPayload("only my phone reads this"),
    );
    expect(ownOnly.keyDistribution).toMatchObject({
      deliveredDeviceIds: [a2.deviceId],
      otherUserDeviceIds: [d1.deviceId],
    });
    // The judgement rests on the devices of other users: one device received the key, but it is
    // alice's, and d1, the one device of another user, did not.
    expect(isKeyUndeliverable(ownOnly.keyDistribution)).toBe(true);
  });
});

/**
 * The device's stored Olm state cannot be read any more (here: another pickle secret), so it
 * starts over with a fresh account and publishes the new identity. This deployment keeps a
 * device's first identity; the test lets it take the new one, as a deployment that allows it does.
 */
async function replaceAccount(d: Device): Promise<Device> {
  // Opens the same store under another pickle secret. The store function and device id stay, so
  // the device keeps its stored messages and its Olm session records, which the new account cannot
  // open.
  const olm = new OlmService({
    store: () => d.store,
    cryptoProvider: () => wasmCryptoProvider,
    pickleSecret: "another-pickle-secret",
  });
  // Guards the precondition: if the account were still readable, the tests built on this helper
  // would pass through the ordinary path and prove nothing.
  expect(await olm.init(d.user)).toBe("replaced");
  // Both statements make room on the server for the new account. The stored identity would
  // otherwise stay the old one, and a leftover one-time key would be handed out though its private
  // half belonged to the former account. They have to run before the keys are published.
  tb.state.db.prepare("UPDATE devices SET identity_key = NULL WHERE id = ?").run(d.deviceId);
  tb.state.db.prepare("DELETE FROM one_time_keys WHERE device_id = ?").run(d.deviceId);
  const fresh: Device = {
    ...d,
    olm,
    sender: new MegolmV2Service({ store: () => d.store, olm }),
    receiver: new OlmMessageService({ store: () => d.store, olm }),
  };
  // The new identity is confirmed after the upload succeeded. The returned device has new services
  // over the new account, while `d` itself is not changed.
  await publishKeys(fresh, 5);
  await olm.confirmIdentityPublished(d.user);
  return fresh;
}

/**
 * Filters by device and not by identity, so a device that changed its identity may show records
 * for the old and the new key side by side.
 */
async function sessionsWith(d: Device, peer: Device): Promise<OlmSessionRecord[]> {
  return (await d.store.getAllSessionDataForUser(d.user)).filter((r) => r.deviceId === peer.deviceId);
}

describe("a device whose Olm account was replaced", () => {
  it("gets a new Olm session from a freshly claimed key, and the keys it held again", async () => {
    const a1 = await addDevice("alice");
    const old = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const first = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("to the old account"));
    await old.receiver.processPendingOlmMessages(old.user);
    // generateIdentityKey gives the existing identity when the account has one, so it serves here
    // to read the key. It is noted before the replacement, because it cannot be obtained from the
    // new account.
    const oldIdentity = await old.olm.generateIdentityKey(old.user);
    expect(await sessionsWith(a1, old)).toEqual([expect.objectContaining({ peerIdentityKey: oldIdentity })]);

    const b1 = await replaceAccount(old);
    const newIdentity = await b1.olm.generateIdentityKey(b1.user);
    expect(newIdentity).not.toBe(oldIdentity);
    // Counted after the new account published its keys, so that the comparisons below measure
    // claims alone and not the replacement of the stock.
    const preKeysBefore = tb.state.devices.preKeyCount(b1.deviceId);

    // The chat's session was sent under the old identity: it is sent again, in a new Olm session.
    const again = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("to the new account"));
    // The Megolm session stays the same and just its key is sent again. What is new is the Olm
    // session carrying it, seen in the opening message and in the stock of pre-keys being one
    // lower.
    expect(again.sessionId).toBe(first.sessionId);
    expect(again.keyDistribution.sentDeviceIds).toEqual([b1.deviceId]);
    expect(queued(b1).map((m) => m.messageType)).toEqual(["PreKey"]);
    expect(tb.state.devices.preKeyCount(b1.deviceId)).toBe(preKeysBefore - 1);
    // A new chat's key goes the same new way.
    const otherChat = await createChat(a1, ["bob"]);
    const fresh = await a1.sender.encryptWithOutboundSessionV2(a1.user, otherChat, textPayload("a new chat"));
    expect(fresh.keyDistribution.deliveredDeviceIds).toEqual([b1.deviceId]);

    // Both shares, for the old chat and the new one, wait in the queue and are taken in one run by
    // the new account. A share encrypted in the old Olm session would show up here as a processing
    // failure.
    await b1.receiver.processPendingOlmMessages(b1.user);
    expect(queued(b1)).toEqual([]);
    expect(warned("Failed to process Olm message")).toEqual([]);
    expect((await readWith(b1, fresh.sessionId, fresh.ciphertext)).payload.message).toBe("a new chat");
    expect((await readWith(b1, again.sessionId, again.ciphertext)).payload.message).toBe("to the new account");
    const records = await sessionsWith(a1, b1);
    // One record under the new identity, although two keys were sent to the device: the second
    // chat reused the Olm session made for the first. The record of the old identity is not ruled
    // out by this check.
    expect(records.filter((r) => r.peerIdentityKey === newIdentity)).toHaveLength(1);

    // Nothing changed since: the next send shares nothing and claims no key.
    const calm = await a1.sender.encryptWithOutboundSessionV2(a1.user, otherChat, textPayload("calm"));
    expect(calm.keyDistribution).toMatchObject({
      sentDeviceIds: [],
      missingDeviceIds: [],
      deliveredDeviceIds: [b1.deviceId],
    });
    // Still one below the starting count after three sends, so a single claim served all of them.
    expect(tb.state.devices.preKeyCount(b1.deviceId)).toBe(preKeysBefore - 1);
  });

  it("keeps using a session stored without the peer's identity key, which then keeps the key", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("one"));
    await b1.receiver.processPendingOlmMessages(b1.user);
    // The record as it was stored before the peer's identity key was kept.
    const [record] = await sessionsWith(a1, b1);
    // Takes the identity key off and stores the rest under the same session id, after making sure
    // that there was one to take off. Otherwise the test would not exercise the older record form.
    const { peerIdentityKey, ...stored } = record;
    expect(peerIdentityKey).toBeTruthy();
    await a1.store.saveSessionData(a1.user, stored);
    const preKeysBefore = tb.state.devices.preKeyCount(b1.deviceId);

    const otherChat = await createChat(a1, ["bob"]);
    const sent = await a1.sender.encryptWithOutboundSessionV2(a1.user, otherChat, textPayload("two"));

    expect(sent.keyDistribution.sentDeviceIds).toEqual([b1.deviceId]);
    // The unchanged stock shows that the session was reused instead of replaced. An absent
    // identity key must not be treated as a changed one.
    expect(tb.state.devices.preKeyCount(b1.deviceId)).toBe(preKeysBefore);
    // Same session id as before, now with the peer's identity key filled in, so that a later
    // change of that identity can be noticed.
    expect(await sessionsWith(a1, b1)).toEqual([
      expect.objectContaining({ sessionId: record.sessionId, peerIdentityKey }),
    ]);
    await b1.receiver.processPendingOlmMessages(b1.user);
    expect((await readWith(b1, sent.sessionId, sent.ciphertext)).payload.message).toBe("two");
  });
});

describe("a stored Olm session this device cannot read", () => {
  // Cuts the stored pickle to half its length, rounded down: 301 characters become 150. The record
  // stays present and well formed, and the failure appears when the session is opened. Gives back
  // the same device, unlike the other way of making sessions unreadable.
  const damageSessionWith = async (a1: Device, peer: Device): Promise<Device> => {
    const [record] = await sessionsWith(a1, peer);
    await a1.store.saveSessionData(a1.user, {
      ...record,
      pickledSession: record.pickledSession.slice(0, record.pickledSession.length >> 1),
    });
    return a1;
  };

  it.each([
    // The other bob device's session is still readable: it is used as it is.
    { name: "a damaged record", makeUnreadable: damageSessionWith, unreadableDevices: ["b1"] },
    // The whole stored state was pickled under another secret: the account is replaced and every session is unreadable.
    {
      name: "another pickle secret",
      // Replaces the account of the sending device itself and ignores the peer, so its sessions
      // with both of bob's devices become unreadable.
      makeUnreadable: (a1: Device) => replaceAccount(a1),
      unreadableDevices: ["b1", "b2"],
    },
  ])(
    "$name: a fresh one-time key is claimed and the unreadable session replaced, readable ones stay",
    async ({ makeUnreadable, unreadableDevices }) => {
      const first = await addDevice("alice");
      // The keys "b1" and "b2" are matched with `unreadableDevices` further down, so both sides
      // must use the same names.
      const peers = { b1: await addDevice("bob"), b2: await addDevice("bob") };
      const chatId = await createChat(first, ["bob"]);
      await first.sender.encryptWithOutboundSessionV2(first.user, chatId, textPayload("before"));
      // Both peers take their first share, so their own Olm state is in order and the trouble lies
      // with the sender alone.
      for (const d of Object.values(peers)) await d.receiver.processPendingOlmMessages(d.user);
      const before = { b1: await sessionsWith(first, peers.b1), b2: await sessionsWith(first, peers.b2) };
      const preKeys = {
        b1: tb.state.devices.preKeyCount(peers.b1.deviceId),
        b2: tb.state.devices.preKeyCount(peers.b2.deviceId),
      };

      // From here on the returned device has to be used: in the second case it carries the new
      // account, while `first` still holds the old one.
      const a1 = await makeUnreadable(first, peers.b1);
      // Collected before the next send, because that send replaces the unreadable records and
      // their pickles could no longer be compared with the log lines.
      const unreadablePickles = (await a1.store.getAllSessionDataForUser(a1.user)).map((r) => r.pickledSession);
      const otherChat = await createChat(a1, ["bob"]);
      const sent = await a1.sender.encryptWithOutboundSessionV2(a1.user, otherChat, textPayload("after"));

      expect(sorted(sent.keyDistribution.sentDeviceIds)).toEqual(sorted([peers.b1.deviceId, peers.b2.deviceId]));
      expect(warned("Failed to encrypt")).toEqual([]);
      const lines = warned("cannot be read");
      // One warning per unreadable session: one line in the first case, two in the second.
      expect(lines).toHaveLength(unreadableDevices.length);
      for (const [tag, peer] of Object.entries(peers)) {
        const unreadable = unreadableDevices.includes(tag);
        const key = tag as keyof typeof peers;
        // A claim costs one pre-key, so the stock falls by one for an unreadable session and stays
        // the same for a readable one. The second argument of expect names the peer in a failure.
        expect(tb.state.devices.preKeyCount(peer.deviceId), tag).toBe(preKeys[key] - (unreadable ? 1 : 0));
        // Exactly one record per peer, under the peer's present identity: the new session takes
        // the place of the unreadable one and is not stored beside it.
        const now = await sessionsWith(a1, peer);
        expect(now, tag).toEqual([
          expect.objectContaining({ peerIdentityKey: await peer.olm.generateIdentityKey(peer.user) }),
        ]);
        // The session id is the same as before just when the session could still be read. In the
        // first case b1 gets another id and b2 keeps its own; in the second both change.
        expect(now[0].sessionId === before[key][0].sessionId, tag).toBe(!unreadable);
        expect(
          lines.filter((l) => l.includes(peer.deviceId)),
          tag,
        ).toHaveLength(unreadable ? 1 : 0);
        await peer.receiver.processPendingOlmMessages(peer.user);
        expect((await readWith(peer, sent.sessionId, sent.ciphertext)).payload.message).toBe("after");
      }
      // No key material in the lines.
      for (const pickle of unreadablePickles) expect(lines.filter((l) => l.includes(pickle))).toEqual([]);

      // The new sessions serve the next chat: no claim and no further warning.
      const third = await a1.sender.encryptWithOutboundSessionV2(
        a1.user,
        await createChat(a1, ["bob"]),
        textPayload("later"),
      );
      expect(sorted(third.keyDistribution.sentDeviceIds)).toEqual(sorted([peers.b1.deviceId, peers.b2.deviceId]));
      for (const [tag, peer] of Object.entries(peers)) {
        expect(tb.state.devices.preKeyCount(peer.deviceId), tag).toBe(
          preKeys[tag as keyof typeof peers] - (unreadableDevices.includes(tag) ? 1 : 0),
        );
      }
      // The count covers the whole test, so an unchanged number after the third chat means that
      // the replaced sessions were read without complaint.
      expect(warned("cannot be read")).toHaveLength(unreadableDevices.length);
    },
  );
});

describe("messages waiting for their key", () => {
  // Four messages of one session wait at b1: two real ones that must be released, one that cannot
  // be decrypted, and one that decrypts but names another sender. The faulty ones must not keep
  // the others from being released.
  it("holds V2 messages as pending and releases those of the key's sender when the share arrives", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob", "carol"]);

    // The key share goes into b1's queue with this send, but b1 does not look at its queue until
    // later, which is what makes the messages wait.
    const text = served(
      a1,
      chatId,
      await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("held back")),
    );
    const locationSent = await a1.sender.encryptWithOutboundSessionV2(
      a1.user,
      chatId,
      JSON.stringify({ latitude: 55.67, longitude: 12.56, timestamp: "2024-05-01T10:00:00.000Z" }),
    );
    const location = served(a1, chatId, locationSent, {
      messageType: "Location",
      createdUtc: "2024-05-01T10:01:00.000Z",
    });
    // Names the real session, so the drain finds it with the others, but its ciphertext was not
    // produced by that session and decryption fails.
    const broken = served(a1, chatId, { ciphertext: "bm90IGEgbWVnb2xtIG1lc3NhZ2U=", sessionId: text.megolmSessionId! });
    // A real ciphertext of the session, but presented as another member's message.
    const foreign = served(a1, chatId, locationSent, { senderUserId: userId("carol") });
    for (const m of [text, location, broken, foreign]) await holdAsPending(b1, m);

    await b1.receiver.processPendingOlmMessages(b1.user);

    // The stored text takes the time of the server message, 10:00:05, and not the 10:00:00 that
    // the sender wrote into the payload. The session id and version stay on the record after
    // decryption.
    expect(await b1.store.getReceivedMessage(b1.user, text.messageId!)).toMatchObject({
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "held back", timestamp: text.createdUtc }),
      hasSentReadReceipt: false,
      cryptoVersion: "V2",
      megolmSessionId: text.megolmSessionId,
    });
    // A location payload is nested whole under `message` with its own time of 10:00:00 kept, while
    // the outer time is that of the server message, 10:01:00.
    expect(
      JSON.parse((await b1.store.getReceivedMessage(b1.user, location.messageId!))!.encryptedMessageDataBase64),
    ).toEqual({
      message: { latitude: 55.67, longitude: 12.56, timestamp: "2024-05-01T10:00:00.000Z" },
      timestamp: "2024-05-01T10:01:00.000Z",
      isLocationMessage: true,
    });
    for (const m of [broken, foreign]) {
      expect((await b1.store.getReceivedMessage(b1.user, m.messageId!))?.encryptionType).toBe("V2Pending");
    }
    // The rows of the two released messages are gone, and the two others stay in the buffer, each
    // with a warning of its own that tells failed decryption from a wrong sender.
    const left = await b1.store.getBufferedV2MessagesBySession(b1.user, text.megolmSessionId!);
    expect(left.map((r) => r.messageId).sort()).toEqual([broken.messageId!, foreign.messageId!].sort());
    expect(warned(`Failed to drain buffered message ${broken.messageId}`)).toHaveLength(1);
    expect(warned(`Buffered message ${foreign.messageId} is not from`)).toHaveLength(1);
  });
});

describe("a key share that lands while its message is being held", () => {
  it("releases the message when the share was stored after the message's key lookup but before its buffering", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const message = served(
      a1,
      chatId,
      await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("in between")),
    );
    // The share is processed first and finds nothing buffered; only then is the message, whose key
    // lookup came too early, held by the synchronisation.
    await b1.receiver.processPendingOlmMessages(b1.user);
    // Confirms the order the test depends on: the share is stored, and it was drained when no
    // message was waiting. No further share will arrive to trigger a second drain.
    expect(await inbound(b1, message.megolmSessionId!)).toBeDefined();
    // The synchronisation gets the receiver's drain as a function. It needs it to release a
    // message by itself when the key turns out to be present after the message was put in the
    // buffer.
    const sync = new MessageSyncService(b1.user, {
      store: () => b1.store,
      drainBufferedV2: (user, sessionId, sessionKey) =>
        b1.receiver.drainBufferedV2Messages(user, sessionId, sessionKey),
    });

    // Nothing runs after this call, so it has to look for the share once more after buffering.
    // Without that second look the message would stay pending although its key is in the store.
    await sync.handleFailedToRetrieveSession(b1.user, message);

    expect(await b1.store.getReceivedMessage(b1.user, message.messageId!)).toMatchObject({
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "in between", timestamp: message.createdUtc }),
      megolmSessionId: message.megolmSessionId,
    });
    expect(await b1.store.getBufferedV2MessagesBySession(b1.user, message.megolmSessionId!)).toEqual([]);
  });

  it("keeps a message held while its key has not arrived", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const message = served(
      a1,
      chatId,
      await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("later")),
    );
    const sync = new MessageSyncService(b1.user, {
      store: () => b1.store,
      drainBufferedV2: (user, sessionId, sessionKey) =>
        b1.receiver.drainBufferedV2Messages(user, sessionId, sessionKey),
    });

    // Here the second look after buffering finds no share, and the message stays as a placeholder.
    // The release then comes from the other side, when the receiver stores the share and drains
    // the buffer.
    await sync.handleFailedToRetrieveSession(b1.user, message);
    expect((await b1.store.getReceivedMessage(b1.user, message.messageId!))?.encryptionType).toBe("V2Pending");

    await b1.receiver.processPendingOlmMessages(b1.user);
    expect((await b1.store.getReceivedMessage(b1.user, message.messageId!))?.encryptionType).toBe("Plain");
    expect(await b1.store.getBufferedV2MessagesBySession(b1.user, message.megolmSessionId!)).toEqual([]);
  });
});

describe("the content of released messages", () => {
  // Later than any time inside the payloads below, which lie around 09:00, so the expected values
  // show whether the payload's time or the message's time was stored.
  const createdUtc = "2024-05-01T10:05:00.000Z";
  // Each row gives a label, the message type, the decrypted payload and the expected stored
  // content. "<chat>" stands where the chat id belongs, since the chat is made inside the test. In
  // the call row, 09:00:00 to 09:01:30 gives the duration of 90 seconds, and the number 1 for
  // `isVideo` becomes true.
  it.each([
    [
      "an image without image data stores none",
      "Image",
      { caption: "no data", timestamp: "2024-05-01T09:00:00.000Z" },
      { timestamp: createdUtc },
    ],
    [
      "a call payload is stored as a normalised call record",
      "CallHistory",
      {
        type: "ended",
        isVideo: 1,
        creatorName: "Alice",
        creatorId: "u-1",
        startedUtc: "2024-05-01T09:00:00.000Z",
        ended: "2024-05-01T09:01:30.000Z",
      },
      {
        type: "ended",
        chatId: "<chat>",
        isVideo: true,
        createdByName: "Alice",
        createdById: "u-1",
        createdUtc: "2024-05-01T09:00:00.000Z",
        endedUtc: "2024-05-01T09:01:30.000Z",
        durationSeconds: 90,
      },
    ],
    [
      "a call payload of another type is stored as text",
      "CallHistory",
      { type: "ringing", message: "ring" },
      { message: "ring", timestamp: createdUtc },
    ],
    [
      "a text payload with only messageText keeps its text",
      "Text",
      { messageText: "legacy text" },
      { message: "legacy text", timestamp: createdUtc },
    ],
    [
      "a file-vault payload takes the message's time",
      "FileVaultFile",
      { key: "k", files: [{ fileId: "f-1" }], timestamp: "2024-05-01T09:00:00.000Z" },
      { key: "k", files: [{ fileId: "f-1" }], timestamp: createdUtc },
    ],
  ])("%s", async (_label, messageType, payload, expected) => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const message = served(
      a1,
      chatId,
      await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, JSON.stringify(payload)),
      {
        messageType,
        createdUtc,
      },
    );
    await holdAsPending(b1, message);

    await b1.receiver.processPendingOlmMessages(b1.user);
    const stored = await b1.store.getReceivedMessage(b1.user, message.messageId!);
    expect(stored?.encryptionType).toBe("Plain");
    // Puts the real chat id into the expected value by way of its JSON text. `replace` with a
    // string changes the first occurrence, which suffices as a row contains the mark once at most.
    expect(JSON.parse(stored!.encryptedMessageDataBase64)).toEqual(
      JSON.parse(JSON.stringify(expected).replace("<chat>", chatId)),
    );
  });

  it("a payload that is not JSON stays buffered, and its text reaches no log line", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    // Sent as it is, without the JSON wrapping of textPayload. Decryption therefore succeeds and
    // the failure comes from parsing, the step where the plaintext is at hand and could slip into
    // an error text.
    const secret = "the launch code is 0000";
    const message = served(a1, chatId, await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, secret));
    await holdAsPending(b1, message);

    await b1.receiver.processPendingOlmMessages(b1.user);
    expect((await b1.store.getReceivedMessage(b1.user, message.messageId!))?.encryptionType).toBe("V2Pending");
    expect(await b1.store.getBufferedV2MessagesBySession(b1.user, message.megolmSessionId!)).toHaveLength(1);
    // The warning states the length instead of the content: 23 characters for this text. The last
    // check then covers all captured warnings and not just this one.
    expect(warned(`Failed to drain buffered message ${message.messageId}`)).toEqual([
      expect.stringContaining(`not JSON (${secret.length} chars)`),
    ]);
    expect(warnings.filter((w) => w.includes("launch code"))).toEqual([]);
  });
});

describe("key shares that do not fit their sender", () => {
  /** Carol's device sends A1 an Olm message carrying any plaintext, for any chat the server lets her use. */
  async function sendAsCarol(c1: Device, target: Device, olmChatId: string, plaintext: string): Promise<void> {
    // Uses an Olm session with the target if carol's device has one and otherwise opens one by
    // hand from the target's identity key and a claimed pre-key. This goes around her
    // MegolmV2Service, which would build the share itself and leave no way to choose its fields.
    const records = await c1.store.getAllSessionDataForUser(c1.user);
    let record = records.find((r) => r.deviceId === target.deviceId);
    if (!record) {
      const devices = await getChatDevices(olmChatId, c1.user.access_token);
      const identityKey = devices.find((d) => d.deviceId === target.deviceId)!.identityKey;
      const [claimed] = (await api(c1.user, "POST", "/devices/prekeys/claim", { deviceIds: [target.deviceId] }))
        .claimedKeys;
      await c1.olm.createSessionAndStore({
        localUser: c1.user,
        theirIdentityKey: identityKey,
        theirOneTimeKey: claimed.preKey,
        theirDeviceId: target.deviceId,
        theirUserId: target.user.profile.sub,
      });
      // The session was just written to the store by createSessionAndStore, so the list is read
      // again to learn its id.
      record = (await c1.store.getAllSessionDataForUser(c1.user)).find((r) => r.deviceId === target.deviceId)!;
    }
    const encrypted = await c1.olm.encryptMessage(
      c1.user,
      { type: "ExistingSession", sessionId: record.sessionId, encodedSession: "", theirDeviceId: target.deviceId },
      target.user.profile.sub,
      plaintext,
    );
    // The chat id given here is the one on the outer Olm message, which the server sees. The share
    // inside the encrypted text may name another chat, and the receiver has to notice the
    // difference.
    await sendOlmMessages(
      c1.deviceId,
      [
        {
          recipientUserId: target.user.profile.sub,
          recipientDeviceId: target.deviceId,
          chatId: olmChatId,
          payload: encrypted.cipherTextBase64,
          messageType: encrypted.encryptionType === "PREKEY" ? "PreKey" : "Normal",
        },
      ],
      c1.user.access_token,
    );
  }

  // A Megolm session outside the stores, so no distribution starts by itself. The key is read
  // before anything is encrypted and therefore opens the session's messages from index 0 on.
  async function carolSession(c1: Device) {
    const session = await c1.olm.createOutboundGroupSession();
    return { session, sessionId: session.session_id(), sessionKey: session.session_key() };
  }

  // Builds the plaintext of a key share from freely chosen fields, so chat, session id, key and
  // sender can be made to disagree.
  function share(fields: { chatId: string; sessionId: string; sessionKey: string; senderUserId: string }): string {
    return JSON.stringify({ type: "megolm_session_key", ...fields });
  }

  it("drops shares that name another user or chat or carry a key of another session, and keeps a re-share of a known session apart", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const c1 = await addDevice("carol");
    const chatId = await createChat(a1, ["bob", "carol"]);
    const otherChat = await createChat(a1, ["bob"]);

    const fromBob = await b1.sender.encryptWithOutboundSessionV2(b1.user, chatId, textPayload("from bob"));
    await a1.receiver.processPendingOlmMessages(a1.user);
    await c1.receiver.processPendingOlmMessages(c1.user);
    // Carol is a member and rightly received bob's key. This is what lets her share his session a
    // second time under her own name.
    const bobsKey = (await inbound(c1, fromBob.sessionId))!.sessionKey;

    const impersonation = await carolSession(c1);
    const wrongChat = await carolSession(c1);
    const mislabelled = await carolSession(c1);
    const carol = userId("carol");
    // A message carol encrypted but presents as bob's, waiting at alice's device for its key.
    const forgedCipher = impersonation.session.encrypt(btoa(textPayload("I am bob")));
    // Waits at a1 as a message of bob. If the share naming bob were accepted from carol's device,
    // this message would be released as his, so its staying in the buffer is checked at the end.
    await holdAsPending(a1, served(b1, chatId, { ciphertext: forgedCipher, sessionId: impersonation.sessionId }));

    // One row per share. `dropped` tells whether a1 must refuse it; the name is shown when the
    // matching assertion fails.
    const cases = [
      {
        name: "names bob as its sender",
        dropped: true,
        fields: { chatId, ...pick(impersonation), senderUserId: userId("bob") },
      },
      {
        name: "names a chat carol is not in",
        dropped: true,
        fields: { chatId: otherChat, ...pick(wrongChat), senderUserId: carol },
      },
      // Carol's own share of the id: kept under her name, bob's share stays his.
      {
        name: "re-shares bob's session as carol's",
        dropped: false,
        fields: { chatId, sessionId: fromBob.sessionId, sessionKey: bobsKey, senderUserId: carol },
      },
      {
        name: "labels its key with another session id",
        dropped: true,
        fields: { chatId, sessionId: fromBob.sessionId + "x", sessionKey: mislabelled.sessionKey, senderUserId: carol },
      },
    ];
    // Sent one after the other, so that the first opens the Olm session and the rest reuse it, and
    // so that the queue has the order of the rows.
    for (const c of cases) await sendAsCarol(c1, a1, chatId, share(c.fields));
    // The ids are noted before processing, since the entries leave the queue then. Position i in
    // this list belongs to row i of the cases.
    const forged = queued(a1).map((m) => m.id);
    expect(forged).toHaveLength(cases.length);

    await a1.receiver.processPendingOlmMessages(a1.user);

    // Refused shares are removed from the queue as well. They would fail the same checks on every
    // run, so keeping them would bring nothing.
    expect(queued(a1)).toEqual([]);
    forged.forEach((id, i) =>
      expect(warned(`Dropped key share of Olm message ${id}`), cases[i].name).toHaveLength(cases[i].dropped ? 1 : 0),
    );
    // Looked up under both names, so a refused share is not found under its claimed sender or
    // under the one who really sent it.
    for (const sender of [userId("bob"), carol]) {
      expect(await inbound(a1, impersonation.sessionId, sender)).toBeUndefined();
      expect(await inbound(a1, wrongChat.sessionId, sender)).toBeUndefined();
      expect(await inbound(a1, fromBob.sessionId + "x", sender)).toBeUndefined();
    }
    // Bob's record is unchanged, and carol's share of the same session id lies beside it under her
    // name. Had the session id alone been the key, the later share would have overwritten his.
    expect(await inbound(a1, fromBob.sessionId, userId("bob"))).toMatchObject({
      senderUserId: userId("bob"),
      chatId,
      sessionKey: bobsKey,
    });
    expect(await inbound(a1, fromBob.sessionId, carol)).toMatchObject({ senderUserId: carol, chatId });
    // Bob's message is read with bob's share, whoever else shared the id.
    const bobsMessage = served(b1, chatId, fromBob);
    const keys = await new MessageSyncService(a1.user, { store: () => a1.store }).prefetchSessionKeys(
      a1.user.access_token,
      [bobsMessage],
      new Map(),
    );
    expect(getInboundSessionOwner(bobsMessage, keys.sessionOwners)).toBe(userId("bob"));
    const pending = await a1.store.getBufferedV2MessagesBySession(a1.user, impersonation.sessionId);
    expect(pending).toHaveLength(1);
    expect(warnings.filter((w) => w.includes("Failed to process"))).toEqual([]);
  });

  it("a member who shares another member's session first does not keep the owner's share, or the owner's messages, out", async () => {
    const b1 = await addDevice("bob");
    const c1 = await addDevice("carol");
    const chatId = await createChat(b1, ["alice", "carol"]);
    // Alice has no device yet, so this key goes to carol's device alone.
    const first = await b1.sender.encryptWithOutboundSessionV2(b1.user, chatId, textPayload("before alice came"));
    await c1.receiver.processPendingOlmMessages(c1.user);
    const bobsKey = (await inbound(c1, first.sessionId))!.sessionKey;

    // Alice's new device: carol hands it bob's session under her own name before bob does.
    const a1 = await addDevice("alice");
    const held = served(b1, chatId, first);
    await holdAsPending(a1, held);
    await sendAsCarol(
      c1,
      a1,
      chatId,
      share({ chatId, sessionId: first.sessionId, sessionKey: bobsKey, senderUserId: userId("carol") }),
    );
    await a1.receiver.processPendingOlmMessages(a1.user);
    // The stored key could decrypt the message, as it is bob's real one. It is still held back,
    // because the share is carol's and the message names bob as its sender.
    expect((await a1.store.getReceivedMessage(a1.user, held.messageId!))?.encryptionType).toBe("V2Pending");

    // Bob's next send offers the key to the new device; his share is taken and his messages read.
    const second = await b1.sender.encryptWithOutboundSessionV2(b1.user, chatId, textPayload("after alice came"));
    // c1 is already on record as having the key, so just the new device is served. Carol's earlier
    // share does not count as a delivery, since bob's device keeps its own list.
    expect(second.keyDistribution.sentDeviceIds).toEqual([a1.deviceId]);
    await a1.receiver.processPendingOlmMessages(a1.user);

    expect(await inbound(a1, first.sessionId, userId("bob"))).toMatchObject({
      senderUserId: userId("bob"),
      chatId,
      sessionKey: bobsKey,
    });
    expect(await inbound(a1, first.sessionId, userId("carol"))).toMatchObject({ senderUserId: userId("carol") });
    expect(await a1.store.getReceivedMessage(a1.user, held.messageId!)).toMatchObject({
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: "before alice came", timestamp: held.createdUtc }),
    });
    // The sender must be named here: a1 holds two shares of this session, and a lookup without a
    // name would throw.
    expect((await readWith(a1, second.sessionId, second.ciphertext, userId("bob"))).payload.message).toBe(
      "after alice came",
    );
    expect(warnings.filter((w) => w.includes("Dropped key share"))).toEqual([]);

    // On one page, each message gets the share of its own claimed sender.
    const asCarol = served(b1, chatId, second, { senderUserId: userId("carol"), senderDeviceId: c1.deviceId });
    const fromBob = served(b1, chatId, second);
    // Both messages carry the same ciphertext and session id and differ in the claimed sender. The
    // prefetch therefore has to resolve keys per message and sender; a result kept per session id
    // would give both the same owner.
    const keys = await new MessageSyncService(a1.user, { store: () => a1.store }).prefetchSessionKeys(
      a1.user.access_token,
      [asCarol, fromBob],
      new Map(),
    );
    expect([asCarol, fromBob].map((m) => getInboundSessionOwner(m, keys.sessionOwners))).toEqual([
      userId("carol"),
      userId("bob"),
    ]);
    expect(keys.failedSessions.size).toBe(0);
  });

  it("reads a share stored under its session id alone, for the sender it names only", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob", "carol"]);
    const sent = await b1.sender.encryptWithOutboundSessionV2(b1.user, chatId, textPayload("stored the old way"));
    // The key is copied straight from bob's outbound record. a1 never processes its queue in this
    // test, so the row stored by hand is the one share it has.
    const row = (await b1.store.getMegolmOutbound(b1.user, chatId)) as MegolmOutboundSession;
    // The record as this device stored shares before they were keyed by their sharer.
    await a1.store.saveMegolmInbound(a1.user, {
      sessionId: sent.sessionId,
      chatId,
      sessionKey: row.sessionKey,
      senderUserId: userId("bob"),
      createdUtc: "2024-05-01T10:00:00.000Z",
    });
    const held = served(b1, chatId, sent);
    const foreign = served(b1, chatId, sent, { senderUserId: userId("carol") });
    for (const m of [held, foreign]) await holdAsPending(a1, m);

    // Called directly instead of through a received share, so the drain has to find the older form
    // of the record by itself and read the sender from it.
    await a1.receiver.drainBufferedV2Messages(a1.user, sent.sessionId, row.sessionKey);

    expect((await a1.store.getReceivedMessage(a1.user, held.messageId!))?.encryptionType).toBe("Plain");
    expect((await a1.store.getReceivedMessage(a1.user, foreign.messageId!))?.encryptionType).toBe("V2Pending");
    // The older record is found by session id alone, so its `senderUserId` has to be compared as
    // well. Otherwise bob's share would also be returned for carol, and the foreign message would
    // be released.
    expect(await inbound(a1, sent.sessionId, userId("carol"))).toBeUndefined();
    const keys = await new MessageSyncService(a1.user, { store: () => a1.store }).prefetchSessionKeys(
      a1.user.access_token,
      [held, foreign],
      new Map(),
    );
    expect(getInboundSessionOwner(held, keys.sessionOwners)).toBe(userId("bob"));
    // The message that claims carol as sender has no share of hers and is listed as failed by its
    // message id, while the one of the same session that names bob is not.
    expect([...keys.failedSessions]).toEqual([foreign.messageId]);
  });

  it("drops a share whose sender is no longer a member of the chat", async () => {
    const a1 = await addDevice("alice");
    const c1 = await addDevice("carol");
    const chatId = await createChat(a1, ["carol"]);
    const own = await carolSession(c1);
    await sendAsCarol(c1, a1, chatId, share({ chatId, ...pick(own), senderUserId: userId("carol") }));
    // The share was accepted by the server while carol was still a member. Membership is thus
    // judged when the share is processed and not when it was sent.
    await api(a1.user, "PATCH", `/chats/${chatId}`, { removeUserIds: [userId("carol")] });

    await a1.receiver.processPendingOlmMessages(a1.user);

    expect(queued(a1)).toEqual([]);
    expect(await inbound(a1, own.sessionId)).toBeUndefined();
    expect(warned(`Sender device ${c1.deviceId} not found in chat devices for chat ${chatId}`)).toHaveLength(1);
  });

  // Leaves out the live `session` object, so that spreading the result into a share adds the two
  // text fields and nothing else.
  function pick(s: { sessionId: string; sessionKey: string }) {
    return { sessionId: s.sessionId, sessionKey: s.sessionKey };
  }
});

describe("when the chat cannot be checked", () => {
  it("keeps a share queued while the chat's devices cannot be read, and drops it once the chat is closed to the user", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const sent = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("hello"));

    // Replaces one call of the API and keeps the others, so the queue is really read and could
    // really be acknowledged. The failure is a TypeError, as fetch gives for a lost connection,
    // and not a status answered by the server.
    const offline = new OlmMessageService({
      store: () => b1.store,
      olm: b1.olm,
      api: { ...olmMessagesApi, getChatDevices: async () => Promise.reject(new TypeError("fetch failed")) },
    });
    await offline.processPendingOlmMessages(b1.user);
    // A connection failure says nothing about the share, so it must stay for a later run. Dropping
    // it would lose the key, because the sender already counts this device as served.
    expect(queued(b1)).toHaveLength(1);
    expect(await inbound(b1, sent.sessionId)).toBeUndefined();

    // Now the server does answer, and with a refusal: bob is no longer in the chat. That is a
    // final answer, so the share is removed with a warning and not kept for another try.
    await api(a1.user, "PATCH", `/chats/${chatId}`, { removeUserIds: [userId("bob")] });
    await b1.receiver.processPendingOlmMessages(b1.user);
    expect(queued(b1)).toEqual([]);
    expect(await inbound(b1, sent.sessionId)).toBeUndefined();
    expect(warned(`chat ${chatId} is not open to this user`)).toHaveLength(1);
  });
});

describe("repeated key shares", () => {
  it("takes a re-delivered or second share of a known session without a failure", async () => {
    const a1 = await addDevice("alice");
    const b1 = await addDevice("bob");
    const chatId = await createChat(a1, ["bob"]);
    const first = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("one"));
    // The entry is kept before the receiver removes it from the queue, because its payload is sent
    // again below.
    const [delivered] = queued(b1);
    await b1.receiver.processPendingOlmMessages(b1.user);
    const stored = await inbound(b1, first.sessionId);

    // Posts the very same ciphertext as a new queue entry. An Olm message can be decrypted just
    // once with a session, so the receiver has to recognise the repetition instead of reporting a
    // failure.
    const redeliver = () =>
      sendOlmMessages(
        a1.deviceId,
        [
          {
            recipientUserId: b1.user.profile.sub,
            recipientDeviceId: b1.deviceId,
            chatId,
            payload: delivered.payload,
            messageType: delivered.messageType,
          },
        ],
        a1.user.access_token,
      );
    // The same Olm message again, in the same page and after a reload (a fresh Olm service over the same store).
    await redeliver();
    await b1.receiver.processPendingOlmMessages(b1.user);
    // A new OlmService over the same store keeps nothing in memory from the first delivery, so the
    // repetition has to be recognised from stored data.
    const reloadedOlm = new OlmService({ store: () => b1.store, cryptoProvider: () => wasmCryptoProvider });
    const reloaded = new OlmMessageService({ store: () => b1.store, olm: reloadedOlm });
    await redeliver();
    await reloaded.processPendingOlmMessages(b1.user);

    // A second share of the same session (the sender lost track of who has it), releasing a held message.
    const second = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("two"));
    const row = (await a1.store.getMegolmOutbound(a1.user, chatId)) as MegolmOutboundSession;
    // Empties the sender's record of who has the key, so the next send shares the same Megolm
    // session again, this time in a new Olm message.
    await a1.store.saveMegolmOutbound(a1.user, { ...row, keySharedWithDeviceIds: [] });
    const third = await a1.sender.encryptWithOutboundSessionV2(a1.user, chatId, textPayload("three"));
    expect(third.keyDistribution.sentDeviceIds).toEqual([b1.deviceId]);
    const held = served(a1, chatId, second);
    await holdAsPending(b1, held);
    await reloaded.processPendingOlmMessages(b1.user);

    expect(queued(b1)).toEqual([]);
    // The stored record is equal in all its fields to the one of the first delivery: three further
    // shares neither replaced nor altered it.
    expect(await inbound(b1, first.sessionId)).toEqual(stored);
    // The repeated share is of use all the same: it triggers the drain that releases the message
    // held since then.
    expect((await b1.store.getReceivedMessage(b1.user, held.messageId!))?.encryptionType).toBe("Plain");
    expect((await readWith(b1, third.sessionId, third.ciphertext)).payload.message).toBe("three");
    expect(warnings).toEqual([]);
  });
});

describe("server answers and the switch", () => {
  it.each([
    [
      "getChatDevices of a chat the user is not in",
      async (d: Device, chatId: string) => getChatDevices(chatId, d.user.access_token),
      /^getChatDevices failed \(403\): /,
    ],
    [
      "getOlmMessages of another user's device",
      async (d: Device, _c: string, other: Device) => getOlmMessages(other.deviceId, d.user.access_token),
      /^getOlmMessages failed \(403\): /,
    ],
  ])("%s fails with the operation and status", async (_name, run, error) => {
    // Carol is not in the chat and does not own a1, so one set-up serves both rows. The expected
    // pattern starts with the operation name, which ties the error to the call that failed.
    const a1 = await addDevice("alice");
    const c1 = await addDevice("carol");
    const chatId = await createChat(a1, []);
    await expect(run(c1, chatId, a1)).rejects.toThrow(error);
  });

  it("ends a run quietly when the queue cannot be read", async () => {
    const c1 = await addDevice("carol");
    const a1 = await addDevice("alice");
    // Points carol's store at alice's device. The receiver then asks for a queue that her token
    // may not read, and the server answers with 403.
    await c1.store.saveCurrentDeviceId(c1.user, a1.deviceId);
    // The error stops at the receiver: the caller gets a normal end without a value, and the one
    // warning is the trace that remains.
    await expect(c1.receiver.processPendingOlmMessages(c1.user)).resolves.toBeUndefined();
    expect(warned("Failed to fetch Olm messages:")).toHaveLength(1);
  });

  it('chooses V2 only for the stored text "true"', async () => {
    const a1 = await addDevice("alice");
    // Nothing has been stored yet, so the absent setting counts as off. Switching it off later
    // must give the same answer as never having set it.
    expect(await isCryptoVersionV2Enabled(a1.user, a1.store)).toBe(false);
    await setCryptoVersionV2Enabled(a1.user, true, a1.store);
    expect(await isCryptoVersionV2Enabled(a1.user, a1.store)).toBe(true);
    expect((await a1.store.getSetting(a1.user, "CryptoVersionV2Enabled"))?.value).toBe("true");
    await setCryptoVersionV2Enabled(a1.user, false, a1.store);
    expect(await isCryptoVersionV2Enabled(a1.user, a1.store)).toBe(false);
  });
});
