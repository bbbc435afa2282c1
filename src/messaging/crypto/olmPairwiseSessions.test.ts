/*
 * Runs pairwise sessions between real accounts, with the stored records open to inspection and
 * change. Alice encrypts in a session opened with one of Bob's published keys; Bob either finds a
 * stored session for the message or makes one from it, and both sides store the advanced session
 * after each step. Many tests depend on who has heard from whom, because a sender goes on
 * producing pre-key messages until it has decrypted an answer in that session. The second group
 * spoils stored records and checks that encryption refuses them while decryption passes over them.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { OlmSessionRecord } from "../../core/types/crypto";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { loadCryptoProvider } from "../cryptoProvider";
import { OlmDuplicateMessageError, OlmSessionUnreadableError } from "./olmErrors";
import { olmSessionIdentity } from "./olmPairwiseSessions";
import { DEFAULT_OLM_PICKLE_SECRET } from "./olmPickling";
import { ALICE, ALICE_DEVICE, BOB, device, pairAliceWithBob, user } from "./testing/olmTestDevices";

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await loadCryptoProvider();
});

describe("OlmService sessions between two real accounts", () => {
  it("decrypts pre-key messages, a second key share and a re-delivery, then normal messages both ways", async () => {
    const p = await pairAliceWithBob();
    const first = await p.aliceSends("key share 1");
    // Alice has not heard from Bob yet, so her session still produces pre-key messages.
    const second = await p.aliceSends("key share 2");
    expect(first.encryptionType).toBe("PREKEY");
    expect(second.encryptionType).toBe("PREKEY");

    const got1 = await p.bobReceives(first);
    expect(got1.messageContentEncoded).toBe("key share 1");
    // The second pre-key message names the same, now used, one-time key: the stored session takes it.
    expect((await p.bobReceives(second)).messageContentEncoded).toBe("key share 2");
    // One record shows that the second message went into the stored session instead of opening
    // another.
    expect(p.bob.store.sessions.size).toBe(1);
    // The server serves the first one again.
    expect((await p.bobReceives(first)).messageContentEncoded).toBe("key share 1");

    const reply = await p.bob.olm.encryptMessage(
      BOB,
      {
        type: "ExistingSession",
        sessionId: got1.sessionId,
        encodedSession: got1.encodedSession,
        theirDeviceId: ALICE_DEVICE,
      },
      "alice",
      "reply",
    );
    expect(reply.encryptionType).toBe("MESSAGE");
    const back = await p.alice.olm.decryptMessage(
      ALICE,
      "bob",
      "BOB-DEVICE",
      p.bobIdentity,
      reply.cipherTextBase64,
      "MESSAGE",
    );
    expect(back.messageContentEncoded).toBe("reply");

    // Decrypting the reply told Alice's session that Bob holds it too, so from here on it sends
    // normal messages.
    const normal = await p.aliceSends("now normal");
    expect(normal.encryptionType).toBe("MESSAGE");
    expect((await p.bobReceives(normal)).messageContentEncoded).toBe("now normal");
  });

  it("keeps the peer's identity key with each session, and gives it to a record stored without it once the peer writes in it", async () => {
    const p = await pairAliceWithBob();
    // Looked up anew on each call, because every encryption and decryption stores a newly built
    // record.
    const aliceRecord = () => [...p.alice.store.sessions.values()][0];
    const bobRecord = () => [...p.bob.store.sessions.values()][0];
    expect(olmSessionIdentity(aliceRecord(), p.bobIdentity)).toBe("same");
    const got = await p.bobReceives(await p.aliceSends("one"));
    expect(bobRecord().peerIdentityKey).toBe(p.aliceIdentity);

    // Both records as they were stored before the key was kept: usable, but nothing to compare.
    for (const store of [p.alice.store, p.bob.store]) {
      for (const r of store.sessions.values()) delete r.peerIdentityKey;
    }
    expect(olmSessionIdentity(aliceRecord(), p.bobIdentity)).toBe("unknown");
    // Alice has not decrypted anything from Bob, so this is still a pre-key message. The matching
    // record belongs to the sending device itself, which is the condition for filling in the
    // missing key on that path.
    expect((await p.bobReceives(await p.aliceSends("two"))).messageContentEncoded).toBe("two");
    expect(bobRecord().peerIdentityKey).toBe(p.aliceIdentity);
    const reply = await p.bob.olm.encryptMessage(
      BOB,
      { type: "ExistingSession", sessionId: got.sessionId, encodedSession: "", theirDeviceId: ALICE_DEVICE },
      "alice",
      "reply",
    );
    // A normal message fills the gap as well: the identity key passed in here is written to the
    // record that decrypted it.
    await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
    expect(aliceRecord().peerIdentityKey).toBe(p.bobIdentity);
    // A device that publishes another key now is told apart.
    expect(olmSessionIdentity(aliceRecord(), p.aliceIdentity)).toBe("other");
  });

  it("keeps working across a pickle/unpickle cycle of both devices", async () => {
    const p = await pairAliceWithBob();
    await p.bobReceives(await p.aliceSends("before reload"));
    // New devices over the old stores start with no account and no remembered results, so
    // everything below has to be restored from pickles.
    const bobAgain = device(BOB, p.bob.store);
    const aliceAgain = device(ALICE, p.alice.store);
    expect(await bobAgain.olm.generateIdentityKey(BOB)).toBe(p.bobIdentity);
    // The session is looked up by its id in the store; encodedSession of the target is not read.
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
    const before = [...p.bob.store.sessions.values()];
    const accountBefore = p.bob.store.pickles.get("bob");

    // The first device would answer from its remembered results, as within one page. A new one has
    // none, so the message reaches the stored session, which recognises it but can no longer
    // decrypt it.
    const reloaded = device(BOB, p.bob.store);
    await expect(p.bobReceives(first, reloaded.olm)).rejects.toBeInstanceOf(OlmDuplicateMessageError);
    expect([...p.bob.store.sessions.values()]).toEqual(before);
    // The duplicate error is thrown before an inbound session is made, so the account is not saved
    // again.
    expect(p.bob.store.pickles.get("bob")).toBe(accountBefore);
  });

  it("refuses a pre-key message for a used one-time key and accepts the fallback key twice", async () => {
    const p = await pairAliceWithBob();
    await p.bobReceives(await p.aliceSends("uses the key"));

    // Opens a new session from the given sender to Bob with the given key and lets Bob decrypt its
    // first message. Each sender is a different user, so no stored session matches and Bob has to
    // make one from the message.
    const sendFrom = async (sender: ReturnType<typeof device>, key: string) => {
      const identity = await sender.olm.generateIdentityKey(sender.user);
      const msg = await sender.olm.encryptMessage(
        sender.user,
        { type: "NewSession", theirIdentityKey: p.bobIdentity, theirOneTimeKey: key, theirDeviceId: "BOB-DEVICE" },
        "bob",
        `from ${sender.user.profile.sub}`,
      );
      return p.bob.olm.decryptMessage(
        BOB,
        sender.user.profile.sub,
        `${sender.user.profile.sub}-dev`,
        identity,
        msg.cipherTextBase64,
        msg.encryptionType,
      );
    };
    // Alice's session has used up this key and Bob's account has dropped it, so no inbound session
    // can be made for Carol.
    await expect(sendFrom(device(user("carol")), p.preKeys[0])).rejects.toThrow();
    // A fallback key is not removed when used, so both Dave and Erin can open a session with it.
    expect((await sendFrom(device(user("dave")), p.fallback)).messageContentEncoded).toBe("from dave");
    expect((await sendFrom(device(user("erin")), p.fallback)).messageContentEncoded).toBe("from erin");
  });

  it("keeps only the session that decrypted a normal message of a peer device", async () => {
    const p = await pairAliceWithBob();
    const sessionIds: string[] = [];
    // Skips the first pre-key, which the pairing has used; indexes 1 to 3 give three further
    // sessions with the same device.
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
    // Neither the first nor the last of the three, so picking a session by its position would not
    // pass.
    const middle = sessionIds[1];
    const reply = await p.bob.olm.encryptMessage(
      BOB,
      { type: "ExistingSession", sessionId: middle, encodedSession: "", theirDeviceId: ALICE_DEVICE },
      "alice",
      "reply",
    );
    // Alice has to decrypt something in this session first. Otherwise her next message would be a
    // pre-key one, and decrypting that kind removes no other sessions.
    await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
    const pickleBefore = p.bob.store.sessions.get(middle)!.pickledSession;

    const normal = await p.aliceSends("normal", middle);
    expect(normal.encryptionType).toBe("MESSAGE");
    const got = await p.bobReceives(normal);
    expect(got.sessionId).toBe(middle);
    // After a normal message decrypts, the other records of that peer device are deleted and the
    // advanced session is stored.
    expect([...p.bob.store.sessions.keys()]).toEqual([middle]);
    expect(p.bob.store.sessions.get(middle)!.pickledSession).not.toBe(pickleBefore);
  });

  it("runs decryptions of one sender device in call order, also after a failure", async () => {
    const p = await pairAliceWithBob();
    const m1 = await p.aliceSends("one");
    const m2 = await p.aliceSends("two");
    const order: string[] = [];
    // The three calls start without waiting for one another, so their order has to come from the
    // chain kept per sender device. The first one fails on purpose: its failure must reach its own
    // caller and still let the next two run.
    const bad = p.bobReceives({ cipherTextBase64: "AAAA", encryptionType: "MESSAGE" }).catch((e: Error) => {
      order.push(`failed: ${e.message}`);
    });
    const good1 = p.bobReceives(m1).then((r) => order.push(r.messageContentEncoded));
    const good2 = p.bobReceives(m2).then((r) => order.push(r.messageContentEncoded));
    await Promise.all([bad, good1, good2]);
    expect(order).toEqual(["failed: FAILED_TO_DECRYPT", "one", "two"]);
    // The ciphertext is a genuine one, so the type alone causes the refusal; it is checked before
    // any account or session is touched.
    await expect(
      p.bob.olm.decryptMessage(BOB, "alice", ALICE_DEVICE, p.aliceIdentity, m1.cipherTextBase64, "OTHER"),
    ).rejects.toThrow("Unsupported msgType");
  });

  it("names the missing session of an ExistingSession target", async () => {
    // This device has no sessions. An unknown id must fail and not quietly open a new session.
    const d = device(ALICE);
    await expect(
      d.olm.encryptMessage(
        ALICE,
        { type: "ExistingSession", sessionId: "nope", encodedSession: "", theirDeviceId: "x" },
        "bob",
        "t",
      ),
    ).rejects.toThrow("No existing session found for sessionId=nope");
  });
});

describe("OlmService with a stored session it cannot read", () => {
  /** The record as another pickle secret or a damaged store leaves it. */
  const unreadable = {
    "another pickle secret": (r: OlmSessionRecord) => {
      // Restores the session with the secret it was stored under and pickles it again with
      // another. The result is an intact pickle that the current secret cannot open.
      const session = wasmCryptoProvider.createSession();
      session.unpickle(DEFAULT_OLM_PICKLE_SECRET, r.pickledSession);
      return { ...r, pickledSession: session.pickle("another-pickle-secret") };
    },
    "a damaged pickle": (r: OlmSessionRecord) => ({
      ...r,
      pickledSession: r.pickledSession.slice(0, r.pickledSession.length >> 1),
    }),
    "no pickle": (r: OlmSessionRecord) => ({ ...r, pickledSession: undefined as unknown as string }),
  };

  it.each(Object.entries(unreadable))(
    "%s: refuses to encrypt in it, by name, and only an unreadable record is deleted",
    async (_name, spoil) => {
      const p = await pairAliceWithBob();
      const readable = p.alice.store.sessions.get(p.sessionId)!;
      expect(p.alice.olm.sessionReadError(readable)).toBeNull();
      // The spoiling functions return a changed copy, so the readable record stays available to be
      // put back later.
      const spoilt = spoil(readable);
      p.alice.store.sessions.set(p.sessionId, spoilt);
      expect(p.alice.olm.sessionReadError(spoilt)).toEqual(expect.any(String));

      // The catch turns the rejection into a value for several checks. If the encryption
      // succeeded, its result would fail the instance check.
      const failure = await p.aliceSends("never sent").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OlmSessionUnreadableError);
      expect((failure as OlmSessionUnreadableError).sessionId).toBe(p.sessionId);
      // The record without a pickle has no text to search for, so the check applies to the other
      // two cases.
      if (spoilt.pickledSession) expect((failure as Error).message).not.toContain(spoilt.pickledSession);
      // A refused encryption leaves the record as it was; removing it takes a separate call.
      expect(p.alice.store.sessions.get(p.sessionId)).toEqual(spoilt);

      // A readable record under the id is kept; the unreadable one goes.
      p.alice.store.sessions.set(p.sessionId, readable);
      // The deletion reads the record again under its id, so one that has become readable in the
      // meantime survives.
      await expect(p.alice.olm.deleteUnreadableSession(ALICE, p.sessionId)).resolves.toBe(false);
      expect(p.alice.store.sessions.get(p.sessionId)).toEqual(readable);
      p.alice.store.sessions.set(p.sessionId, spoilt);
      await expect(p.alice.olm.deleteUnreadableSession(ALICE, p.sessionId)).resolves.toBe(true);
      expect(p.alice.store.sessions.has(p.sessionId)).toBe(false);
    },
  );

  it("passes over it to decrypt pre-key and normal messages in the readable sessions of the device", async () => {
    // Captures the warnings so that they can be counted below; the finally block restores the
    // console even when a check fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const p = await pairAliceWithBob();
      const first = await p.bobReceives(await p.aliceSends("in the first session"));
      // A second session with the same device, so that Bob has a readable one besides the damaged
      // one.
      const { sessionId: second } = await p.alice.olm.createSessionAndStore({
        localUser: ALICE,
        theirIdentityKey: p.bobIdentity,
        theirOneTimeKey: p.preKeys[1],
        theirDeviceId: "BOB-DEVICE",
        theirUserId: "bob",
      });
      // Damaged only after Bob has used it, so a valid record existed under this id before.
      const damaged = unreadable["a damaged pickle"](p.bob.store.sessions.get(first.sessionId)!);
      p.bob.store.sessions.set(first.sessionId, damaged);

      // A new session from a pre-key message, then another pre-key message of it, past the unreadable one.
      expect((await p.bobReceives(await p.aliceSends("opens the second", second))).messageContentEncoded).toBe(
        "opens the second",
      );
      expect((await p.bobReceives(await p.aliceSends("again pre-key", second))).messageContentEncoded).toBe(
        "again pre-key",
      );
      // Bob's answer lets Alice leave pre-key messages in the second session, which the
      // normal-message path below needs.
      const reply = await p.bob.olm.encryptMessage(
        BOB,
        { type: "ExistingSession", sessionId: second, encodedSession: "", theirDeviceId: ALICE_DEVICE },
        "alice",
        "reply",
      );
      await p.alice.olm.decryptMessage(ALICE, "bob", "BOB-DEVICE", p.bobIdentity, reply.cipherTextBase64, "MESSAGE");
      const normal = await p.aliceSends("normal", second);
      expect(normal.encryptionType).toBe("MESSAGE");
      expect((await p.bobReceives(normal)).messageContentEncoded).toBe("normal");

      // The session that decrypted stays; the unreadable one of the device is gone with the other stale ones.
      expect([...p.bob.store.sessions.keys()]).toEqual([second]);
      // Bob passed over the damaged record in more than one decryption, yet a single warning is
      // expected, because reported session ids are remembered. The filter leaves out unrelated
      // warnings.
      const lines = warn.mock.calls.map((c) => c.map(String).join(" ")).filter((l) => l.includes("cannot be read"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(first.sessionId);
      // The warning may name the session but must not carry its pickle.
      expect(lines[0]).not.toContain(damaged.pickledSession);
    } finally {
      warn.mockRestore();
    }
  });
});
