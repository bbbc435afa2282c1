/*
 * Exercises group sessions with the real crypto provider, from the sender's serialised state to
 * the receiver's plaintext. The first test carries the state from one encryption to the next and
 * then tries an outdated one; the second makes two messages share an index and checks what the
 * receiver reports. Both lean on the index ledger inside each device's service.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { loadCryptoProvider } from "../cryptoProvider";
import { decodeMegolmPayload, encodeMegolmPayload } from "../megolmPayload";
import { MegolmIndexReuseError } from "./olmErrors";
import { getSerializationKey, serializeOutboundGroupSession } from "./olmPickling";
import { ALICE, BOB, device } from "./testing/olmTestDevices";

// The provider has to be loaded before a test creates a session.
beforeAll(async () => {
  silenceLog();
  await loadCryptoProvider();
});

describe("Megolm group sessions", () => {
  it("encrypts consecutive indexes from the returned state and refuses a stale state", async () => {
    const sender = device(ALICE);
    const outbound = await sender.olm.createOutboundGroupSession();
    const inbound = await device(BOB).olm.createInboundGroupSession(outbound.session_key());
    let state = serializeOutboundGroupSession(outbound, "alice");
    // Kept at index 0, to be tried again once the session has moved on.
    const initial = state;
    const receiver = device(BOB).olm;

    const texts = ["Grüße 👋", "zweite", "dritte"];
    for (const [i, text] of texts.entries()) {
      const sent = await sender.olm.encryptChatMessage(
        "alice",
        state,
        JSON.stringify({ message: text, timestamp: "t" }),
      );
      expect(sent.encryptionType).toBe("group");
      // Each round must start from the state the last one returned; reusing the old one would be
      // refused.
      state = sent.encodedSession;
      const got = await receiver.decryptChatMessage(BOB, sent.cipherTextEncoded, inbound);
      expect(got.messageIndex).toBe(i);
      expect(got.sessionId).toBe(outbound.session_id());
      expect(JSON.parse(decodeMegolmPayload(got.messageContentEncoded))).toEqual({ message: text, timestamp: "t" });
    }
    // Three messages used the indexes 0, 1 and 2, so the restored session stands at 3.
    expect((await sender.olm.generateOutboundSession("alice", state)).message_index()).toBe(3);
    // The ledger's next index is 3 by now and the initial state offers 0; since 0 is below 3, it
    // throws before anything is encrypted.
    await expect(sender.olm.encryptChatMessage("alice", initial, "{}")).rejects.toBeInstanceOf(MegolmIndexReuseError);
  });

  it("accepts a repeated message and flags, without losing, another message with a used index", async () => {
    const olm = device(ALICE).olm;
    const outbound = await olm.createOutboundGroupSession();
    const key = getSerializationKey("alice");
    // Pickled before the first encryption, so the copy still stands at index 0.
    const stale = outbound.pickle(key);
    // Also taken before encrypting: a Megolm session key opens messages only from its own index
    // onwards, and both messages here carry index 0.
    const sessionKey = outbound.session_key();
    const first = outbound.encrypt(encodeMegolmPayload('{"message":"a"}'));

    // A sender that lost its advanced state encrypts again from the stale one.
    const replayed = wasmCryptoProvider.createOutboundGroupSession();
    replayed.unpickle(key, stale);
    // Encrypting on the session itself goes past the ledger's outbound check, which is how a
    // second message at index 0 can come about.
    const reused = replayed.encrypt(encodeMegolmPayload('{"message":"b"}'));

    const inbound = await olm.createInboundGroupSession(sessionKey);
    await olm.decryptChatMessage(null, first, inbound);
    // The same ciphertext gives the same digest, so the repetition decrypts again at index 0.
    await expect(olm.decryptChatMessage(null, first, inbound)).resolves.toMatchObject({ messageIndex: 0 });
    const second = await olm.decryptChatMessage(null, reused, inbound);
    // A different digest at index 0 sets the flag, while the plaintext below still comes through.
    expect(second).toMatchObject({ messageIndex: 0, indexReused: true });
    expect(JSON.parse(decodeMegolmPayload(second.messageContentEncoded))).toEqual({ message: "b" });
  });
});
