/*
 * Runs OlmService with real Olm and Megolm cryptography over in-memory stores: account loading and
 * replacement, pairwise sessions, unreadable stored sessions, group sessions and the payload
 * encoding. A device is a service with a store, and a reload is imitated by building a second
 * service over the same store, so that only saved state survives. Most session tests start from
 * pairAliceWithBob, which returns helpers for sending as Alice and receiving as Bob. The provider
 * must be loaded first, and since messages advance the ratchets, the order of sends and receives
 * within a test matters.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { OlmSessionRecord } from "../../core/types/crypto";
import { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "./megolmPayload";
import {
  MegolmIndexReuseError,
  OlmDuplicateMessageError,
  OlmService,
  OlmSessionUnreadableError,
  getSerializationKey,
  olmSessionIdentity,
  serializeOutboundGroupSession,
  type OlmStateStore,
  type OlmUser,
} from "./olmService";
import { loadCryptoProvider, wasmCryptoProvider } from "./index";
import type { CryptoProvider } from "./types";

/** The local store's Olm operations over plain maps. */
class MemoryOlmStore implements OlmStateStore {
  pickles = new Map<string, string>();
  sessions = new Map<string, OlmSessionRecord>();
  /**
   * Counts reads of the account pickle, which lets a test tell a kept or shared account from a
   * second load.
   */
  pickleReads = 0;

  async getOlmPickle(user: OlmUser) {
    this.pickleReads++;
    // Null stands for a user with no stored account, the case in which init answers "created".
    return this.pickles.get(user.profile.sub) ?? null;
  }
  async saveOlmPickle(user: OlmUser, pickle: string) {
    this.pickles.set(user.profile.sub, pickle);
  }
  async saveSessionData(_user: OlmUser, record: OlmSessionRecord) {
    // Records are copied on the way in and again on the way out, so a change made to a record in
    // the service reaches the store only through another save. Tests that read the map directly
    // get the live object instead.
    this.sessions.set(record.sessionId, { ...record });
  }
  async getSessionData(_user: OlmUser, sessionId: string) {
    const r = this.sessions.get(sessionId);
    return r ? { ...r } : undefined;
  }
  async getAllSessionDataForUser(user: OlmUser) {
    // The filter compares the record's userId with the local user, the owner of the session, not
    // with the peer.
    return [...this.sessions.values()].filter((r) => r.userId === user.profile.sub).map((r) => ({ ...r }));
  }
  async deleteSessionData(_user: OlmUser, sessionId: string) {
    this.sessions.delete(sessionId);
  }
}

const user = (sub: string): OlmUser => ({ access_token: `token-${sub}`, profile: { sub } });
const ALICE = user("alice");
const BOB = user("bob");
const ALICE_DEVICE = "ALICE-DEVICE-1";

/** One device: its own store and service. */
function device(who: OlmUser, store = new MemoryOlmStore()) {
  // Passing the store of an earlier device gives a new service with nothing in memory over the
  // same saved state, which is how the tests imitate a reload.
  return { user: who, store, olm: new OlmService({ store: () => store, cryptoProvider: () => wasmCryptoProvider }) };
}

/** Bob publishes keys; Alice opens a session to Bob's device with one of them. */
async function pairAliceWithBob(opts: { useFallback?: boolean } = {}) {
  const alice = device(ALICE);
  const bob = device(BOB);
  // generatePreKeys returns all unpublished one-time keys, so marking first makes sure that the
  // list below holds just the five new ones.
  await bob.olm.markKeysAsPublished(BOB);
  const preKeys = await bob.olm.generatePreKeys(BOB, 5);
  const fallback = await bob.olm.generateFallbackKey(BOB);
  // Marks the pre-keys and the fallback key as published before Alice uses either, the order a
  // device follows when it uploads its keys.
  await bob.olm.markKeysAsPublished(BOB);
  const bobIdentity = await bob.olm.generateIdentityKey(BOB);
  const aliceIdentity = await alice.olm.generateIdentityKey(ALICE);
  // The pairing takes preKeys[0] unless the fallback key is asked for, so a test that needs an
  // unused one-time key starts from preKeys[1].
  const { sessionId } = await alice.olm.createSessionAndStore({
    localUser: ALICE,
    theirIdentityKey: bobIdentity,
    theirOneTimeKey: opts.useFallback ? fallback : preKeys[0],
    theirDeviceId: "BOB-DEVICE",
    theirUserId: "bob",
  });
  // Sends in the pairing session unless another id is given. Each call advances the stored
  // session, so messages should be awaited in the order they are meant to have.
  const aliceSends = (text: string, sid = sessionId) =>
    alice.olm.encryptMessage(
      ALICE,
      { type: "ExistingSession", sessionId: sid, encodedSession: "", theirDeviceId: "BOB-DEVICE" },
      "bob",
      text,
    );
  // The service parameter lets a message go to a reloaded Bob. Calls made here without awaiting
  // are expected to run in call order, which the ordering test below depends on.
  const bobReceives = (msg: { cipherTextBase64: string; encryptionType: string }, service = bob.olm) =>
    service.decryptMessageLocked(BOB, "alice", ALICE_DEVICE, aliceIdentity, msg.cipherTextBase64, msg.encryptionType);
  return { alice, bob, sessionId, preKeys, fallback, bobIdentity, aliceIdentity, aliceSends, bobReceives };
}

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await loadCryptoProvider();
});

describe("OlmService accounts", () => {
  it("loads an account once per user and replaces it for another user", async () => {
    const d = device(ALICE);
    await expect(d.olm.init(ALICE)).resolves.toBe("created");
    // The second call answers "created" again, not "loaded", because the account is already held;
    // the single pickle read confirms that the store was not asked a second time.
    await expect(d.olm.init(ALICE)).resolves.toBe("created");
    expect(d.store.pickleReads).toBe(1);
    const aliceKey = await d.olm.generateIdentityKey(ALICE);

    // The service holds the account of one user at a time, so init for Bob takes the place of
    // Alice's account and the identity key changes with it.
    await d.olm.init(BOB);
    expect(d.olm.currentUserId).toBe("bob");
    expect(await d.olm.generateIdentityKey(BOB)).not.toBe(aliceKey);

    // A reload restores the stored account with its identity.
    const reloaded = device(ALICE, d.store);
    await expect(reloaded.olm.init(ALICE)).resolves.toBe("loaded");
    expect(await reloaded.olm.generateIdentityKey(ALICE)).toBe(aliceKey);
  });

  it("shares one load between concurrent first calls", async () => {
    const d = device(ALICE);
    // Both calls start before either load has finished. Without a shared load each could find the
    // store empty and create its own account, giving two reads and two different keys.
    const [k1, k2] = await Promise.all([d.olm.generateIdentityKey(ALICE), d.olm.generateIdentityKey(ALICE)]);
    expect(k1).toBe(k2);
    expect(d.store.pickleReads).toBe(1);
  });

  it("reports a replaced identity until its keys are confirmed as published", async () => {
    const store = new MemoryOlmStore();
    // An entry that exists but cannot be unpickled makes init answer "replaced", where a missing
    // entry makes it answer "created".
    store.pickles.set("alice", "not-a-pickle");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const first = device(ALICE, store);
    const replaced = vi.fn();
    // Registered before init, so that the listener is in place when the load replaces the
    // identity.
    first.olm.onIdentityReplaced(replaced);
    await expect(first.olm.init(ALICE)).resolves.toBe("replaced");
    expect(replaced).toHaveBeenCalledWith("alice");
    expect(first.olm.needsIdentityRepublish(ALICE)).toBe(true);
    // These fifty keys exist only in this service's memory until the confirmation below saves the
    // account; they are counted at the end to show that none was lost.
    await first.olm.generatePreKeys(ALICE, 50);
    // The fresh identity is not stored yet: a reload before publication raises the signal again.
    expect(store.pickles.get("alice")).toBe("not-a-pickle");
    // This other service makes a fresh identity of its own, which is dropped with it. The one
    // confirmed below is still that of the first service.
    await expect(device(ALICE, store).olm.init(ALICE)).resolves.toBe("replaced");

    const freshKey = await first.olm.generateIdentityKey(ALICE);
    // Confirming clears the republish flag and saves the account over the unreadable text, so the
    // next service loads this identity instead of replacing it again.
    await first.olm.confirmIdentityPublished(ALICE);
    expect(first.olm.needsIdentityRepublish(ALICE)).toBe(false);
    const after = device(ALICE, store);
    await expect(after.olm.init(ALICE)).resolves.toBe("loaded");
    expect(await after.olm.generateIdentityKey(ALICE)).toBe(freshKey);
    // Keys generated before the confirmation are in the stored account.
    expect((await after.olm.inspectLocalAccount(ALICE)).unpublishedCount).toBe(50);
  });

  it("lists only new pre-keys after marking the earlier ones as published", async () => {
    const d = device(ALICE);
    await d.olm.generatePreKeys(ALICE, 10);
    // The result lists every unpublished key, the 10 earlier ones plus the 5 new ones. Once these
    // 15 are marked as published they leave the list, so the next request for 50 gives 50 and not
    // 65.
    expect(await d.olm.generatePreKeys(ALICE, 5)).toHaveLength(15);
    await d.olm.markKeysAsPublished(ALICE);
    expect(await d.olm.generatePreKeys(ALICE, 50)).toHaveLength(50);
    const info = await d.olm.inspectLocalAccount(ALICE);
    expect(info.unpublishedCount).toBe(50);
    // An account keeps a limited number of one-time keys, so a batch of 50 has to fit under that
    // limit.
    expect(info.maxOneTimeKeys).toBeGreaterThanOrEqual(50);
  });

  it.each([
    ["JSON text", (map: Record<string, string>) => JSON.stringify({ curve25519: map })],
    ["a map wrapped in curve25519", (map: Record<string, string>) => ({ curve25519: map })],
    ["a bare map", (map: Record<string, string>) => map],
  ])("takes the fallback key from %s", async (_form, shape) => {
    const wrapping: CryptoProvider = {
      ...wasmCryptoProvider,
      createAccount: () => {
        const account = wasmCryptoProvider.createAccount();
        // Bound to its account because it is called below as a plain function and would otherwise
        // lose its receiver. The key itself stays real; only the form in which it is returned
        // differs between the rows.
        const original = account.fallback_key.bind(account);
        account.fallback_key = () => shape(original()) as Record<string, string>;
        return account;
      },
    };
    const store = new MemoryOlmStore();
    const olm = new OlmService({ store: () => store, cryptoProvider: () => wrapping });
    const key = await olm.generateFallbackKey(ALICE);
    // A Curve25519 key has 32 bytes, or 256 bits, which take 43 base64 characters of 6 bits when
    // written without padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}$/);
  });
});

describe("OlmService sessions between two real accounts", () => {
  it("decrypts pre-key messages, a second key share and a re-delivery, then normal messages both ways", async () => {
    const p = await pairAliceWithBob();
    const first = await p.aliceSends("key share 1");
    const second = await p.aliceSends("key share 2");
    // Olm keeps sending the pre-key form until the sender has decrypted something from the peer.
    // Alice has had no reply yet, so both messages have it; after she reads Bob's reply below, her
    // next one is a normal message.
    expect(first.encryptionType).toBe("PREKEY");
    expect(second.encryptionType).toBe("PREKEY");

    const got1 = await p.bobReceives(first);
    expect(got1.messageContentEncoded).toBe("key share 1");
    // The second pre-key message names the same, now used, one-time key: the stored session takes it.
    expect((await p.bobReceives(second)).messageContentEncoded).toBe("key share 2");
    expect(p.bob.store.sessions.size).toBe(1);
    // The server serves the first one again.
    expect((await p.bobReceives(first)).messageContentEncoded).toBe("key share 1");

    const reply = await p.bob.olm.encryptMessage(
      BOB,
      { type: "ExistingSession", sessionId: got1.sessionId, encodedSession: got1.encodedSession, theirDeviceId: ALICE_DEVICE },
      "alice",
      "reply",
    );
    // Bob's side of the session was opened by receiving, so even his first message is a normal
    // one.
    expect(reply.encryptionType).toBe("MESSAGE");
    const back = await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
    expect(back.messageContentEncoded).toBe("reply");

    const normal = await p.aliceSends("now normal");
    expect(normal.encryptionType).toBe("MESSAGE");
    expect((await p.bobReceives(normal)).messageContentEncoded).toBe("now normal");
  });

  it("keeps the peer's identity key with each session, and gives it to a record stored without it once the peer writes in it", async () => {
    const p = await pairAliceWithBob();
    // Both records are read through functions because a save puts a new object in the map; a
    // reference taken once would go stale.
    const aliceRecord = () => [...p.alice.store.sessions.values()][0];
    const bobRecord = () => [...p.bob.store.sessions.values()][0];
    // Alice used Bob's identity key to open the session, so her record has it from the start.
    // Bob's record comes into being with her first message, and his check follows that.
    expect(olmSessionIdentity(aliceRecord(), p.bobIdentity)).toBe("same");
    const got = await p.bobReceives(await p.aliceSends("one"));
    expect(bobRecord().peerIdentityKey).toBe(p.aliceIdentity);

    // Both records as they were stored before the key was kept: usable, but nothing to compare.
    for (const store of [p.alice.store, p.bob.store]) {
      // Deletes from the live objects in the map, past the copying accessors, so the service next
      // reads records that lack the key.
      for (const r of store.sessions.values()) delete r.peerIdentityKey;
    }
    expect(olmSessionIdentity(aliceRecord(), p.bobIdentity)).toBe("unknown");
    expect((await p.bobReceives(await p.aliceSends("two"))).messageContentEncoded).toBe("two");
    expect(bobRecord().peerIdentityKey).toBe(p.aliceIdentity);
    const reply = await p.bob.olm.encryptMessage(
      BOB,
      { type: "ExistingSession", sessionId: got.sessionId, encodedSession: "", theirDeviceId: ALICE_DEVICE },
      "alice",
      "reply",
    );
    // Alice's record gets the key back when she decrypts a message from Bob in that session, just
    // as Bob's did with her second message.
    await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
    expect(aliceRecord().peerIdentityKey).toBe(p.bobIdentity);
    // A device that publishes another key now is told apart.
    expect(olmSessionIdentity(aliceRecord(), p.aliceIdentity)).toBe("other");
  });

  it("keeps working across a pickle/unpickle cycle of both devices", async () => {
    const p = await pairAliceWithBob();
    // Bob has no session record until he has decrypted a first message, so this has to come before
    // his service is rebuilt from the store.
    await p.bobReceives(await p.aliceSends("before reload"));
    const bobAgain = device(BOB, p.bob.store);
    const aliceAgain = device(ALICE, p.alice.store);
    expect(await bobAgain.olm.generateIdentityKey(BOB)).toBe(p.bobIdentity);
    const msg = await aliceAgain.olm.encryptMessage(
      ALICE,
      { type: "ExistingSession", sessionId: p.sessionId, encodedSession: "", theirDeviceId: "BOB-DEVICE" },
      "bob",
      "after reload",
    );
    expect((await p.bobReceives(msg, bobAgain.olm)).messageContentEncoded).toBe("after reload");
  });

  it("answers a pre-key message re-delivered after a reload with a duplicate error and changes nothing", async () => {
    const p = await pairAliceWithBob();
    const first = await p.aliceSends("once");
    await p.bobReceives(first);
    // The array keeps the record objects of this moment. A save puts a new object in the map, so
    // an unwanted write would show up in the comparison below.
    const before = [...p.bob.store.sessions.values()];
    const accountBefore = p.bob.store.pickles.get("bob");

    // The service that first decrypted a message gives its text again on re-delivery. A new
    // service has only the saved session, in which the key of that message is already spent, so it
    // can only report the duplicate.
    const reloaded = device(BOB, p.bob.store);
    await expect(p.bobReceives(first, reloaded.olm)).rejects.toBeInstanceOf(OlmDuplicateMessageError);
    expect([...p.bob.store.sessions.values()]).toEqual(before);
    expect(p.bob.store.pickles.get("bob")).toBe(accountBefore);
  });

  it("refuses a pre-key message for a used one-time key and accepts the fallback key twice", async () => {
    const p = await pairAliceWithBob();
    // Opening Bob's side of the session uses up preKeys[0] in his account, which is why Carol's
    // attempt with the same key fails below.
    await p.bobReceives(await p.aliceSends("uses the key"));

    // Encrypts to a NewSession target, which opens the session within the call, so a sender needs
    // no pairing beforehand. Each sender is another user with an identity of its own.
    const sendFrom = async (sender: ReturnType<typeof device>, key: string) => {
      const identity = await sender.olm.generateIdentityKey(sender.user);
      const msg = await sender.olm.encryptMessage(
        sender.user,
        { type: "NewSession", theirIdentityKey: p.bobIdentity, theirOneTimeKey: key, theirDeviceId: "BOB-DEVICE" },
        "bob",
        `from ${sender.user.profile.sub}`,
      );
      return p.bob.olm.decryptMessage(BOB, sender.user.profile.sub, `${sender.user.profile.sub}-dev`, identity, msg.cipherTextBase64, msg.encryptionType);
    };
    await expect(sendFrom(device(user("carol")), p.preKeys[0])).rejects.toThrow();
    // A fallback key stays in the account after use, unlike a one-time key, so two different
    // senders can both open a session with it.
    expect((await sendFrom(device(user("dave")), p.fallback)).messageContentEncoded).toBe("from dave");
    expect((await sendFrom(device(user("erin")), p.fallback)).messageContentEncoded).toBe("from erin");
  });

  it("keeps only the session that decrypted a normal message of a peer device", async () => {
    const p = await pairAliceWithBob();
    const sessionIds: string[] = [];
    // Skips preKeys[0], which the pairing took, and opens three more sessions. Each is also opened
    // on Bob's side by its first pre-key message; such messages leave his other sessions in place,
    // so the middle one is still there for the reply.
    for (const key of p.preKeys.slice(1, 4)) {
      const { sessionId } = await p.alice.olm.createSessionAndStore({
        localUser: ALICE,
        theirIdentityKey: p.bobIdentity,
        theirOneTimeKey: key,
        theirDeviceId: "BOB-DEVICE",
        theirUserId: "bob",
      });
      sessionIds.push(sessionId);
      await p.bobReceives(await p.aliceSends(`open ${sessionId}`, sessionId));
    }
    const middle = sessionIds[1];
    const reply = await p.bob.olm.encryptMessage(
      BOB,
      { type: "ExistingSession", sessionId: middle, encodedSession: "", theirDeviceId: ALICE_DEVICE },
      "alice",
      "reply",
    );
    // Alice has to read a reply in the middle session before she sends normal messages in it, and
    // it is a normal message that makes Bob drop the other sessions.
    await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
    // Taken after Bob's reply, since encrypting changes the pickle too; the difference found below
    // therefore comes from the decryption.
    const pickleBefore = p.bob.store.sessions.get(middle)!.pickledSession;

    const normal = await p.aliceSends("normal", middle);
    expect(normal.encryptionType).toBe("MESSAGE");
    const got = await p.bobReceives(normal);
    expect(got.sessionId).toBe(middle);
    expect([...p.bob.store.sessions.keys()]).toEqual([middle]);
    expect(p.bob.store.sessions.get(middle)!.pickledSession).not.toBe(pickleBefore);
  });

  it("runs decryptions of one sender device in call order, also after a failure", async () => {
    const p = await pairAliceWithBob();
    const m1 = await p.aliceSends("one");
    const m2 = await p.aliceSends("two");
    const order: string[] = [];
    // The three calls start without awaiting one another, so the service and not the test decides
    // their order. The catch records the failure and keeps Promise.all from rejecting. Both good
    // messages name the same one-time key, so the second depends on the session that the first one
    // opens and saves.
    const bad = p.bobReceives({ cipherTextBase64: "AAAA", encryptionType: "MESSAGE" }).catch((e: Error) => {
      order.push(`failed: ${e.message}`);
    });
    const good1 = p.bobReceives(m1).then((r) => order.push(r.messageContentEncoded));
    const good2 = p.bobReceives(m2).then((r) => order.push(r.messageContentEncoded));
    await Promise.all([bad, good1, good2]);
    expect(order).toEqual(["failed: FAILED_TO_DECRYPT", "one", "two"]);
    await expect(
      p.bob.olm.decryptMessage(BOB, "alice", ALICE_DEVICE, p.aliceIdentity, m1.cipherTextBase64, "OTHER"),
    ).rejects.toThrow("Unsupported msgType");
  });

  it("names the missing session of an ExistingSession target", async () => {
    const d = device(ALICE);
    await expect(
      d.olm.encryptMessage(ALICE, { type: "ExistingSession", sessionId: "nope", encodedSession: "", theirDeviceId: "x" }, "bob", "t"),
    ).rejects.toThrow("No existing session found for sessionId=nope");
  });
});

describe("OlmService with a stored session it cannot read", () => {
  /** The record as another pickle secret or a damaged store leaves it. */
  const unreadable = {
    "another pickle secret": (r: OlmSessionRecord) => {
      // Pickles the same session again under another passphrase: the pickle is intact and only the
      // secret differs. A service built without options supplies the default secret that the test
      // devices use.
      const session = wasmCryptoProvider.createSession();
      session.unpickle(new OlmService().pickleSecret, r.pickledSession);
      return { ...r, pickledSession: session.pickle("another-pickle-secret") };
    },
    "a damaged pickle": (r: OlmSessionRecord) => ({ ...r, pickledSession: r.pickledSession.slice(0, r.pickledSession.length >> 1) }),
    "no pickle": (r: OlmSessionRecord) => ({ ...r, pickledSession: undefined as unknown as string }),
  };

  it.each(Object.entries(unreadable))("%s: refuses to encrypt in it, by name, and only an unreadable record is deleted", async (_name, spoil) => {
    const p = await pairAliceWithBob();
    const readable = p.alice.store.sessions.get(p.sessionId)!;
    expect(p.alice.olm.sessionReadError(readable)).toBeNull();
    const spoilt = spoil(readable);
    p.alice.store.sessions.set(p.sessionId, spoilt);
    expect(p.alice.olm.sessionReadError(spoilt)).toEqual(expect.any(String));

    // The catch turns the rejection into a value. Should the call succeed, failure would be the
    // encrypted message and the type check below would fail.
    const failure = await p.aliceSends("never sent").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OlmSessionUnreadableError);
    expect((failure as OlmSessionUnreadableError).sessionId).toBe(p.sessionId);
    // The error names the session but must not carry its pickled state, which could otherwise end
    // up in a log. The condition leaves out the row that has no pickle to look for.
    if (spoilt.pickledSession) expect((failure as Error).message).not.toContain(spoilt.pickledSession);
    // A refused encryption leaves the record as it was; removing it is a separate call.
    expect(p.alice.store.sessions.get(p.sessionId)).toEqual(spoilt);

    // A readable record under the id is kept; the unreadable one goes.
    p.alice.store.sessions.set(p.sessionId, readable);
    // The deletion goes by the record stored at the time of the call, so a session that has become
    // readable since the failure is kept and the answer is false.
    await expect(p.alice.olm.deleteUnreadableSession(ALICE, p.sessionId)).resolves.toBe(false);
    expect(p.alice.store.sessions.get(p.sessionId)).toEqual(readable);
    p.alice.store.sessions.set(p.sessionId, spoilt);
    await expect(p.alice.olm.deleteUnreadableSession(ALICE, p.sessionId)).resolves.toBe(true);
    expect(p.alice.store.sessions.has(p.sessionId)).toBe(false);
  });

  it("passes over it to decrypt pre-key and normal messages in the readable sessions of the device", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const p = await pairAliceWithBob();
      const first = await p.bobReceives(await p.aliceSends("in the first session"));
      const { sessionId: second } = await p.alice.olm.createSessionAndStore({
        localUser: ALICE,
        theirIdentityKey: p.bobIdentity,
        theirOneTimeKey: p.preKeys[1],
        theirDeviceId: "BOB-DEVICE",
        theirUserId: "bob",
      });
      // Damages the first session only after Bob has used it, so his store holds an unreadable
      // record of the same peer device when the second session arrives.
      const damaged = unreadable["a damaged pickle"](p.bob.store.sessions.get(first.sessionId)!);
      p.bob.store.sessions.set(first.sessionId, damaged);

      // A new session from a pre-key message, then another pre-key message of it, past the unreadable one.
      expect((await p.bobReceives(await p.aliceSends("opens the second", second))).messageContentEncoded).toBe("opens the second");
      expect((await p.bobReceives(await p.aliceSends("again pre-key", second))).messageContentEncoded).toBe("again pre-key");
      const reply = await p.bob.olm.encryptMessage(
        BOB,
        { type: "ExistingSession", sessionId: second, encodedSession: "", theirDeviceId: ALICE_DEVICE },
        "alice",
        "reply",
      );
      // Reading Bob's reply moves Alice to normal messages in the second session, which the last
      // decryption of this test needs.
      await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
      const normal = await p.aliceSends("normal", second);
      expect(normal.encryptionType).toBe("MESSAGE");
      expect((await p.bobReceives(normal)).messageContentEncoded).toBe("normal");

      // The session that decrypted stays; the unreadable one of the device is gone with the other stale ones.
      expect([...p.bob.store.sessions.keys()]).toEqual([second]);
      // Bob decrypts three messages while the unreadable record is stored, yet one warning about
      // it is expected, with the session id and without the pickle.
      const lines = warn.mock.calls.map((c) => c.map(String).join(" ")).filter((l) => l.includes("cannot be read"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(first.sessionId);
      expect(lines[0]).not.toContain(damaged.pickledSession);
    } finally {
      // Runs even when an assertion fails, so the mock does not outlast this test.
      warn.mockRestore();
    }
  });
});

describe("Megolm group sessions", () => {
  it("encrypts consecutive indexes from the returned state and refuses a stale state", async () => {
    const sender = device(ALICE);
    const outbound = await sender.olm.createOutboundGroupSession();
    // The session key is exported before anything is encrypted, so the inbound session starts at
    // index 0 and can read every message that follows.
    const inbound = await device(BOB).olm.createInboundGroupSession(outbound.session_key());
    let state = serializeOutboundGroupSession(outbound, "alice");
    const initial = state;
    const receiver = device(BOB).olm;

    const texts = ["Grüße 👋", "zweite", "dritte"];
    for (const [i, text] of texts.entries()) {
      // Encryption works from the serialised state and returns the advanced one in encodedSession.
      // The caller has to carry that forward, as the state passed in still stands at the index
      // just used.
      const sent = await sender.olm.encryptChatMessage("alice", state, JSON.stringify({ message: text, timestamp: "t" }));
      expect(sent.encryptionType).toBe("group");
      state = sent.encodedSession;
      const got = await receiver.decryptChatMessage(BOB, sent.cipherTextEncoded, inbound);
      expect(got.messageIndex).toBe(i);
      expect(got.sessionId).toBe(outbound.session_id());
      expect(JSON.parse(decodeMegolmPayload(got.messageContentEncoded))).toEqual({ message: text, timestamp: "t" });
    }
    // The three messages took indexes 0, 1 and 2, so the last state stands at 3. The initial state
    // still stands at 0, which this service has already used, and is refused.
    expect((await sender.olm.generateOutboundSession("alice", state)).message_index()).toBe(3);
    await expect(sender.olm.encryptChatMessage("alice", initial, "{}")).rejects.toBeInstanceOf(MegolmIndexReuseError);
  });

  it("accepts a repeated message and flags, without losing, another message with a used index", async () => {
    const olm = device(ALICE).olm;
    const outbound = await olm.createOutboundGroupSession();
    const key = getSerializationKey("alice");
    // Pickled before the first encryption, so a session restored from it starts at index 0 again
    // and encrypts another text under an index already used.
    const stale = outbound.pickle(key);
    const sessionKey = outbound.session_key();
    const first = outbound.encrypt(encodeMegolmPayload('{"message":"a"}'));

    // A sender that lost its advanced state encrypts again from the stale one.
    const replayed = wasmCryptoProvider.createOutboundGroupSession();
    replayed.unpickle(key, stale);
    const reused = replayed.encrypt(encodeMegolmPayload('{"message":"b"}'));

    const inbound = await olm.createInboundGroupSession(sessionKey);
    await olm.decryptChatMessage(null, first, inbound);
    // The same ciphertext again is a re-delivery and passes without complaint. The other
    // ciphertext with index 0 is flagged through indexReused, and its text is still returned.
    await expect(olm.decryptChatMessage(null, first, inbound)).resolves.toMatchObject({ messageIndex: 0 });
    const second = await olm.decryptChatMessage(null, reused, inbound);
    expect(second).toMatchObject({ messageIndex: 0, indexReused: true });
    expect(JSON.parse(decodeMegolmPayload(second.messageContentEncoded))).toEqual({ message: "b" });
  });
});

describe("Megolm payload convention", () => {
  it("escapes non-ASCII characters, encodes as base64 and reads back", () => {
    const json = JSON.stringify({ message: "Grüße 👋", timestamp: "2024-01-01T00:00:00Z" });
    // Escaping goes by UTF-16 code unit: ü becomes the single escape 00fc, while the emoji lies
    // above U+FFFF and becomes two, d83d and dc4b. JSON.parse joins them again.
    expect(escapeNonAsciiJson(json)).toBe('{"message":"Gr\\u00fc\\u00dfe \\ud83d\\udc4b","timestamp":"2024-01-01T00:00:00Z"}');
    const encoded = encodeMegolmPayload(json);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(encoded.length % 4).toBe(0);
    expect(JSON.parse(decodeMegolmPayload(encoded))).toEqual(JSON.parse(json));
    // An object gives the same payload as its JSON text here because both have their keys in the
    // same order.
    expect(encodeMegolmPayload({ message: "Grüße 👋", timestamp: "2024-01-01T00:00:00Z" })).toBe(encoded);
  });

  it("reads a payload whose base64 holds raw UTF-8 and refuses bytes that are not UTF-8", () => {
    // btoa accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes with
    // one character for each byte.
    const raw = btoa(String.fromCharCode(...new TextEncoder().encode('{"message":"Grüße 👋"}')));
    expect(JSON.parse(decodeMegolmPayload(raw))).toEqual({ message: "Grüße 👋" });
    // The bytes 0xFF and 0xFE never occur in UTF-8, so decoding has to throw instead of filling in
    // replacement characters.
    expect(() => decodeMegolmPayload(btoa("\xff\xfe"))).toThrow();
  });
});
