/**
 * The Megolm message indexes this page has met: on the sending side the next index of each
 * outbound session, so that no state whose index was already used encrypts again; on the
 * receiving side the indexes each inbound session's messages carried, so that a different message
 * under an index already seen is flagged. Memory stays bounded over long pulls.
 */
import { MegolmIndexReuseError } from "./olmErrors";
import { createLogger } from "../../core/logger";
import { RecentMap } from "../../core/shared/recentMap";
import { ciphertextDigest } from "../ciphertextDigest";

export { ciphertextDigest };

const olmLog = createLogger("olm");

// Message indexes remembered per inbound Megolm session.
const SEEN_INDEXES_PER_SESSION_LIMIT = 10_000;
// Message indexes remembered over all sessions; the sessions used longest ago are forgotten first,
// so a long paged pull through many sessions keeps a bounded memory.
const SEEN_INDEXES_TOTAL_LIMIT = 200_000;

/** One decrypted message of an inbound session: the index it carried and its ciphertext. */
export interface MegolmIndexNote {
  sessionId: string;
  messageIndex: number;
  ciphertext: string;
  /** `ciphertextDigest` of the ciphertext, when the caller took it already. */
  digest?: string;
}

export class MegolmIndexLedger {
  private readonly nextOutboundIndex = new Map<string, number>();
  private readonly seenInboundIndexes = new Map<string, RecentMap<number, string>>();
  private seenInboundIndexCount = 0;

  /** Fails with `MegolmIndexReuseError` when this page already encrypted at that index of the session. */
  checkOutboundIndex(sessionId: string, index: number): void {
    const next = this.nextOutboundIndex.get(sessionId);
    if (next !== undefined && index < next) {
      throw new MegolmIndexReuseError(
        `Megolm message index ${index} of session ${sessionId} was already used; encrypt with the latest stored session`,
        sessionId,
        index,
      );
    }
  }

  /** Notes that the session encrypted at `index`. */
  noteOutboundIndex(sessionId: string, index: number): void {
    this.nextOutboundIndex.set(sessionId, index + 1);
  }

  /**
   * Notes that a decrypted message of an inbound Megolm session carried this index, wherever it
   * was decrypted (here, on the decryption worker or in its in-process stand-in). True, with a
   * warning, when a different message of the session carried the same index before; the same
   * message seen again is no reuse.
   */
  async noteMegolmIndex(sessionId: string, messageIndex: number, ciphertext: string): Promise<boolean> {
    return this.noteDigest(sessionId, messageIndex, await ciphertextDigest(ciphertext));
  }

  /**
   * `noteMegolmIndex` for many messages, in their order: their digests are computed at once (the
   * platform hashes them off the page's thread), then noted one after another, so that two of the
   * list that share an index are judged as if noted in turn.
   */
  async noteMegolmIndexes(notes: readonly MegolmIndexNote[]): Promise<boolean[]> {
    const digests = await Promise.all(notes.map((n) => n.digest ?? ciphertextDigest(n.ciphertext)));
    return notes.map((n, i) => this.noteDigest(n.sessionId, n.messageIndex, digests[i]));
  }

  private noteDigest(sessionId: string, messageIndex: number, digest: string): boolean {
    let seen = this.seenInboundIndexes.get(sessionId);
    if (seen) {
      // Most recently used last.
      this.seenInboundIndexes.delete(sessionId);
    } else {
      seen = new RecentMap(SEEN_INDEXES_PER_SESSION_LIMIT);
    }
    this.seenInboundIndexes.set(sessionId, seen);
    const earlier = seen.get(messageIndex);
    if (earlier !== undefined && earlier !== digest) {
      olmLog.warn(`Megolm message index ${messageIndex} of session ${sessionId} was already used by another message`);
      return true;
    }
    if (earlier === undefined) {
      // Past the session's limit its oldest index is forgotten.
      const before = seen.size;
      seen.set(messageIndex, digest);
      this.seenInboundIndexCount += seen.size - before;
    }
    while (this.seenInboundIndexCount > SEEN_INDEXES_TOTAL_LIMIT && this.seenInboundIndexes.size > 1) {
      const [leastRecent, indexes] = this.seenInboundIndexes.entries().next().value as [
        string,
        RecentMap<number, string>,
      ];
      this.seenInboundIndexes.delete(leastRecent);
      this.seenInboundIndexCount -= indexes.size;
    }
    return false;
  }
}
