/**
 * The newest record of every call this device has heard of. Snapshots, hub signals and the
 * active-calls list arrive out of order and sometimes twice; each call keeps a watermark of the
 * highest version applied so older news is refused, and an ended call keeps its watermark as a
 * tombstone for five minutes so a late signal no newer than the end cannot bring it back.
 */
import { AuthStore } from "../../core/auth/authStore";
import type { CallInvitee, CallSession } from "./callSession";

export type CallSignalResult = "invalid" | "stale" | "ended" | "applied";
export type CallSnapshotResult = Exclude<CallSignalResult, "ended">;

/** How long an ended call's watermark outlives it. */
export const CALL_TOMBSTONE_TTL_MS = 300_000;

interface Watermark {
  version: number;
  /** Set once the call has ended: the watermark is then a tombstone. */
  endedAtMs?: number;
  /** The cache's turn when a record of the call was last applied. */
  appliedTurn?: number;
}

export interface ResolvedRoster {
  invitedUsers: CallInvitee[];
  ringingCount: number;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The invitees and ringing count a session stands for, against the cached record of the same call;
 * null when the session's roster scope makes it invalid.
 */
export function resolveRosterScope(
  session: Pick<CallSession, "rosterScope" | "invitedUsers" | "ringingCount">,
  cached: CallSession | undefined,
): ResolvedRoster | null {
  const scope = session.rosterScope;
  if (scope === undefined || scope === null) return null;
  if (scope === "Full") {
    if (!isNumber(session.ringingCount)) return null;
    return { invitedUsers: session.invitedUsers ?? [], ringingCount: session.ringingCount };
  }
  // "Omitted" must leave the count out; a scope unknown to this client is read the same way, untested.
  if (scope === "Omitted" && session.ringingCount !== undefined && session.ringingCount !== null) return null;
  return { invitedUsers: cached?.invitedUsers ?? [], ringingCount: cached?.ringingCount ?? 0 };
}

/** Once a call is known to go through the cover relay it stays so, whatever a later record says. */
export function mergeUsesProxyTurn(next: boolean | undefined, cached: boolean | undefined): boolean | undefined {
  return next === true || cached === true ? true : next;
}

/** A record must name its call and carry a version to be ordered at all. */
function isOrderable(session: Partial<CallSession> | null | undefined): session is CallSession {
  return !!session && typeof session.callId === "string" && session.callId !== "" && isNumber(session.version);
}

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export class CallSessionCache {
  private readonly records = new Map<string, CallSession>();
  private readonly watermarks = new Map<string, Watermark>();
  /** Counts the records applied, to order them against the lists asked for. */
  private turn = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A hub signal. */
  apply(signal: CallSession): CallSignalResult {
    if (!isOrderable(signal)) return "invalid";
    const id = signal.callId.toLowerCase();
    this.expire(id);
    const cached = this.records.get(id);
    const roster = resolveRosterScope(signal, cached);
    if (!roster) return "invalid";
    const mark = this.watermarks.get(id);
    if (mark && mark.version >= signal.version) return "stale";
    if (signal.kind === "Ended") {
      this.records.delete(id);
      this.watermarks.set(id, { version: signal.version, endedAtMs: this.now() });
      return "ended";
    }
    // A signal holds the roster fields only; the media room's address and secret come from snapshots.
    const record: CallSession = withoutUndefined({
      callId: signal.callId,
      chatId: signal.chatId,
      version: signal.version,
      createdByUserId: signal.createdByUserId,
      createdUtc: signal.createdUtc,
      mode: signal.mode,
      isVideoCall: signal.isVideoCall,
      presenterDeviceId: signal.presenterDeviceId ?? null,
      rosterScope: "Full",
      invitedUsers: roster.invitedUsers,
      ringingCount: roster.ringingCount,
      participants: signal.participants,
      usesProxyTurn: mergeUsesProxyTurn(signal.usesProxyTurn, cached?.usesProxyTurn),
      serverUrl: cached?.serverUrl,
      roomSecret: cached?.roomSecret,
    });
    this.records.set(id, record);
    this.watermarks.set(id, { version: signal.version, appliedTurn: ++this.turn });
    return "applied";
  }

  /** The session of a REST answer. */
  applySnapshot(snapshot: CallSession): CallSnapshotResult {
    if (!isOrderable(snapshot)) return "invalid";
    const id = snapshot.callId.toLowerCase();
    this.expire(id);
    const cached = this.records.get(id);
    const roster = resolveRosterScope(snapshot, cached);
    if (!roster) return "invalid";
    const mark = this.watermarks.get(id);
    if (mark && mark.version >= snapshot.version) {
      // An older answer may still carry the media room that the cached record, built from a signal, lacks.
      if (cached) this.records.set(id, withoutUndefined({ ...cached, ...this.mediaRoom(snapshot, cached) }));
      return "stale";
    }
    this.records.set(id, this.fromSnapshot(snapshot, cached, roster));
    this.watermarks.set(id, { version: snapshot.version, appliedTurn: ++this.turn });
    return "applied";
  }

  /**
   * The moment a list of active calls is asked for, to hand to `replaceAll` with its answer: a turn
   * of the cache, so a record applied after it, even in the same millisecond, counts as newer.
   */
  listAskedAt(): number {
    return this.turn;
  }

  /**
   * The full list of the user's active calls: what it names is current, what it leaves out has ended
   * — unless a record of that call arrived after the list was asked for (`askedAt`): the list is
   * then older than the call (a call started a moment ago), not proof that it ended.
   */
  replaceAll(sessions: readonly CallSession[], askedAt?: number): void {
    const named = new Set<string>();
    for (const session of sessions) {
      if (!isOrderable(session)) continue;
      const id = session.callId.toLowerCase();
      named.add(id);
      this.expire(id);
      const mark = this.watermarks.get(id);
      if (mark && session.version < mark.version) continue;
      const cached = this.records.get(id);
      const roster = resolveRosterScope(session, cached);
      if (!roster) continue;
      this.records.set(id, this.fromSnapshot(session, cached, roster));
      this.watermarks.set(id, {
        version: Math.max(mark?.version ?? session.version, session.version),
        appliedTurn: ++this.turn,
      });
    }
    for (const [id, mark] of [...this.watermarks]) {
      if (named.has(id) || this.expire(id)) continue;
      if (askedAt !== undefined && mark.appliedTurn !== undefined && mark.appliedTurn > askedAt) continue;
      const record = this.records.get(id);
      if (!record) continue;
      this.records.delete(id);
      if (mark.endedAtMs === undefined) {
        this.watermarks.set(id, { version: Math.max(mark.version, record.version), endedAtMs: this.now() });
      }
    }
  }

  get(callId: string): CallSession | undefined {
    return this.records.get(callId.toLowerCase());
  }

  getVersion(callId: string): number | undefined {
    const id = callId.toLowerCase();
    this.expire(id);
    return this.watermarks.get(id)?.version;
  }

  /** Ends a call on this device alone, when the user was taken off its roster. */
  tombstoneLocally(callId: string): void {
    const id = callId.toLowerCase();
    this.expire(id);
    this.records.delete(id);
    this.watermarks.set(id, { version: this.watermarks.get(id)?.version ?? 0, endedAtMs: this.now() });
  }

  /** The records in the order they were stored. */
  list(): CallSession[] {
    return [...this.records.values()];
  }

  clear(): void {
    this.records.clear();
    this.watermarks.clear();
  }

  /** Drops the id's tombstone once it is due; true when it was dropped. */
  private expire(id: string): boolean {
    const mark = this.watermarks.get(id);
    if (mark?.endedAtMs === undefined || this.now() - mark.endedAtMs < CALL_TOMBSTONE_TTL_MS) return false;
    this.watermarks.delete(id);
    return true;
  }

  private mediaRoom(
    session: CallSession,
    cached: CallSession | undefined,
  ): Pick<CallSession, "serverUrl" | "roomSecret"> {
    return { serverUrl: session.serverUrl ?? cached?.serverUrl, roomSecret: session.roomSecret ?? cached?.roomSecret };
  }

  private fromSnapshot(session: CallSession, cached: CallSession | undefined, roster: ResolvedRoster): CallSession {
    return withoutUndefined({
      ...session,
      rosterScope: "Full",
      invitedUsers: roster.invitedUsers,
      ringingCount: roster.ringingCount,
      ...this.mediaRoom(session, cached),
      usesProxyTurn: mergeUsesProxyTurn(session.usesProxyTurn, cached?.usesProxyTurn),
    });
  }
}

/** The one cache of the page. */
export const callSessionCache = new CallSessionCache();

// The records are the signed-in user's calls: a sign-out or another user's sign-in forgets them.
AuthStore.subscribe((state, previous) => {
  if (previous.user && state.user?.profile.sub !== previous.user.profile.sub) callSessionCache.clear();
});
