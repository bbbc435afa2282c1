/** Olm devices for the crypto tests: each with its own in-memory Olm state and its own service over the real library. */
import type { OlmSessionRecord } from "../../../core/types/crypto";
import { wasmCryptoProvider } from "../../cryptoProvider/cryptoAdapter";
import { OlmService } from "../olmService";
import type { OlmStateStore, OlmUser } from "../olmStateStore";

/** The local store's Olm operations over plain maps. */
export class MemoryOlmStore implements OlmStateStore {
  /**
   * Keyed by the user's id, so each user has one account pickle and a later save replaces it.
   */
  pickles = new Map<string, string>();
  /**
   * Keyed by the session id alone: a record saved under an id already present replaces the old
   * one, whichever user owns it.
   */
  sessions = new Map<string, OlmSessionRecord>();
  /**
   * Counts every read of an account pickle, including those that find none, so that a test can
   * tell how often the store was asked.
   */
  pickleReads = 0;

  async getOlmPickle(user: OlmUser) {
    this.pickleReads++;
    return this.pickles.get(user.profile.sub) ?? null;
  }
  async saveOlmPickle(user: OlmUser, pickle: string) {
    this.pickles.set(user.profile.sub, pickle);
  }
  async saveSessionData(_user: OlmUser, record: OlmSessionRecord) {
    // Records are copied on the way in and on the way out, so changing an object after a save or a
    // read does not alter the stored state.
    this.sessions.set(record.sessionId, { ...record });
  }
  async getSessionData(_user: OlmUser, sessionId: string) {
    const r = this.sessions.get(sessionId);
    return r ? { ...r } : undefined;
  }
  async getAllSessionDataForUser(user: OlmUser) {
    // The owner is taken from the record's own `userId`, not from the user who saved it.
    return [...this.sessions.values()].filter((r) => r.userId === user.profile.sub).map((r) => ({ ...r }));
  }
  async deleteSessionData(_user: OlmUser, sessionId: string) {
    this.sessions.delete(sessionId);
  }
}

export const user = (sub: string): OlmUser => ({ access_token: `token-${sub}`, profile: { sub } });
export const ALICE = user("alice");
export const BOB = user("bob");
export const ALICE_DEVICE = "ALICE-DEVICE-1";

/** One device: its own store and service. */
export function device(who: OlmUser, store = new MemoryOlmStore()) {
  // Passing the store of an earlier device gives a second service over the same saved state, with
  // nothing in memory carried over.
  return { user: who, store, olm: new OlmService({ store: () => store, cryptoProvider: () => wasmCryptoProvider }) };
}

/** Bob publishes keys; Alice opens a session to Bob's device with one of them. */
export async function pairAliceWithBob(opts: { useFallback?: boolean } = {}) {
  const alice = device(ALICE);
  const bob = device(BOB);
  // `generatePreKeys` gives every unpublished key, so marking first leaves only the five made next
  // in `preKeys`.
  await bob.olm.markKeysAsPublished(BOB);
  const preKeys = await bob.olm.generatePreKeys(BOB, 5);
  const fallback = await bob.olm.generateFallbackKey(BOB);
  // Runs after both kinds of key have been collected, because published keys are no longer listed.
  await bob.olm.markKeysAsPublished(BOB);
  const bobIdentity = await bob.olm.generateIdentityKey(BOB);
  const aliceIdentity = await alice.olm.generateIdentityKey(ALICE);
  const { sessionId } = await alice.olm.createSessionAndStore({
    localUser: ALICE,
    theirIdentityKey: bobIdentity,
    theirOneTimeKey: opts.useFallback ? fallback : preKeys[0],
    theirDeviceId: "BOB-DEVICE",
    theirUserId: "bob",
  });
  const aliceSends = (text: string, sid = sessionId) =>
    alice.olm.encryptMessage(
      ALICE,
      { type: "ExistingSession", sessionId: sid, encodedSession: "", theirDeviceId: "BOB-DEVICE" },
      "bob",
      text,
    );
  // The `service` parameter lets a test decrypt with another service than the one that made Bob's
  // keys. The locked variant keeps messages sent from Alice's device in call order.
  const bobReceives = (msg: { cipherTextBase64: string; encryptionType: string }, service = bob.olm) =>
    service.decryptMessageLocked(BOB, "alice", ALICE_DEVICE, aliceIdentity, msg.cipherTextBase64, msg.encryptionType);
  return { alice, bob, sessionId, preKeys, fallback, bobIdentity, aliceIdentity, aliceSends, bobReceives };
}
