/**
 * The two roads by which a server call record reaches the client: the session of a REST answer
 * (a snapshot) and a "CallSession" hub signal. Both apply the record to the session cache, rebuild
 * the client's call list from every cached record and hand it to the status-update queue; a record
 * the cache refuses as invalid asks for a resynchronisation instead.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatUser } from "../../core/types/user";
import {
  type ActiveCall,
  ActiveCallFactory,
  type CallTitleChat,
  type CallSession,
  type CallSessionCache,
  type CallSignalResult,
  type CallSnapshotResult,
  isRemovedFromRoster,
  hasCallTurnServer,
} from "../session";

export interface CallSessionPipelineDeps {
  currentUser: AuthenticatedUser;
  getChats(): readonly CallTitleChat[];
  getUsers(): readonly ChatUser[];
  /** Stores the list with this device's own decisions laid over it, and gives the list as stored. */
  setActiveCalls(calls: ActiveCall[]): ActiveCall[];
  handleCallStatusUpdate(calls: ActiveCall[]): Promise<void>;
  onResyncNeeded(reason: string): void;
  onTurnCredentialNeeded(callId: string): void;
  cache: CallSessionCache;
}

export type PipelineResult = CallSnapshotResult | CallSignalResult | "removed";

/** Per cache: the newest rebuild started, and the newest whose list was stored. */
const rebuildTurns = new WeakMap<CallSessionCache, { started: number; stored: number }>();

export async function rebuildActiveCalls(deps: CallSessionPipelineDeps): Promise<ActiveCall[]> {
  const turns = rebuildTurns.get(deps.cache) ?? { started: 0, stored: 0 };
  rebuildTurns.set(deps.cache, turns);
  const turn = ++turns.started;
  const calls = await ActiveCallFactory.fromSessions(
    deps.currentUser,
    deps.cache.list(),
    deps.getChats(),
    deps.getUsers(),
  );
  // Rebuilds overlap (the factory reads the local store) and may finish out of order: a list built
  // from the cache before a later one was stored would bring back a call that has ended since.
  if (turn < turns.stored) return calls;
  turns.stored = turn;
  // The state machine judges the list as stored: a decline or a hang-up decided here holds against a
  // server record that still shows this user ringing or connected, or the call would ring again.
  const stored = deps.setActiveCalls(calls);
  await deps.handleCallStatusUpdate(stored);
  return calls;
}

function removedFromFullRoster(session: CallSession, user: AuthenticatedUser): boolean {
  return isRemovedFromRoster(session, user.profile.sub);
}

export async function applyCallSessionSnapshot(
  session: CallSession,
  deps: CallSessionPipelineDeps,
): Promise<PipelineResult> {
  let result: PipelineResult = deps.cache.applySnapshot(session);
  if (result === "invalid") {
    deps.onResyncNeeded(`invalid CallSession snapshot for call ${session?.callId}`);
    return result;
  }
  if (result === "applied" && removedFromFullRoster(session, deps.currentUser)) {
    deps.cache.tombstoneLocally(session.callId);
    result = "removed";
  }
  // A stale answer still rebuilds: it may carry the media room that the cached signal lacked.
  await rebuildActiveCalls(deps);
  return result;
}

export async function applyCallSessionSignal(
  signal: CallSession,
  deps: CallSessionPipelineDeps,
): Promise<PipelineResult> {
  const cachedProxy =
    signal && typeof signal.callId === "string" ? deps.cache.get(signal.callId)?.usesProxyTurn : undefined;
  let result: PipelineResult = deps.cache.apply(signal);
  if (result === "stale") return result;
  if (result === "invalid") {
    deps.onResyncNeeded(`invalid CallSession signal for call ${signal?.callId}`);
    return result;
  }
  if (result === "applied" && removedFromFullRoster(signal, deps.currentUser)) {
    deps.cache.tombstoneLocally(signal.callId);
    result = "removed";
  }
  if (
    result === "applied" &&
    signal.usesProxyTurn === true &&
    cachedProxy !== true &&
    !hasCallTurnServer(signal.callId)
  )
    deps.onTurnCredentialNeeded(signal.callId);
  await rebuildActiveCalls(deps);
  return result;
}
