/**
 * Per-call relay credentials handed out with start, join and the active-calls list, kept by call id
 * so the peer-connection code can read them or wait until they arrive.
 */
import { AuthStore } from "../../core/auth/authStore";

export interface TurnServerCredential {
  urls: string[];
  username: string;
  credential: string;
}

/** An entry of the active-calls answer: a credential that names its call. */
export interface CallTurnServerEntry extends TurnServerCredential {
  callId: string;
}

export interface CallTurnInfo {
  usesProxyTurn?: boolean;
  turnServer?: TurnServerCredential;
}

const credentials = new Map<string, TurnServerCredential>();
const waiters = new Map<string, Set<() => void>>();
const NO_TURN_INFO: CallTurnInfo = Object.freeze({});

function key(callId: string): string {
  return callId.trim().toLowerCase();
}

function isCompleteCredential(value: unknown): value is TurnServerCredential {
  if (!value || typeof value !== "object") return false;
  const c = value as Partial<TurnServerCredential>;
  return (
    Array.isArray(c.urls) &&
    c.urls.length > 0 &&
    typeof c.username === "string" &&
    c.username !== "" &&
    typeof c.credential === "string" &&
    c.credential !== ""
  );
}

/** Stores a complete credential for the call and releases its waiters; an incomplete one is ignored. */
export function setCallTurnServer(callId: string, credential: TurnServerCredential | null | undefined): void {
  if (!isCompleteCredential(credential) || typeof callId !== "string") return;
  const id = key(callId);
  credentials.set(id, { urls: [...credential.urls], username: credential.username, credential: credential.credential });
  for (const release of [...(waiters.get(id) ?? [])]) release();
}

export function cacheActiveCallTurnServers(
  entries: readonly (CallTurnServerEntry | null | undefined)[] | null | undefined,
): void {
  for (const entry of entries ?? []) {
    if (entry && typeof entry.callId === "string" && entry.callId) setCallTurnServer(entry.callId, entry);
  }
}

export function hasCallTurnServer(callId: string): boolean {
  return credentials.has(key(callId));
}

/** True once a credential for the call is stored, false when none came within the time-out. */
export function waitForCallTurnServer(callId: string, timeoutMs: number): Promise<boolean> {
  const id = key(callId);
  if (credentials.has(id)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let set = waiters.get(id);
    if (!set) waiters.set(id, (set = new Set()));
    const settle = (value: boolean) => {
      clearTimeout(timer);
      const current = waiters.get(id);
      current?.delete(release);
      if (current && current.size === 0) waiters.delete(id);
      resolve(value);
    };
    const release = () => settle(true);
    const timer = setTimeout(() => settle(false), timeoutMs);
    set.add(release);
  });
}

export function getCallTurnInfo(callId: string, usesProxyTurn?: boolean): CallTurnInfo {
  const turnServer = credentials.get(key(callId));
  if (usesProxyTurn === undefined && !turnServer) return NO_TURN_INFO;
  return { usesProxyTurn, turnServer };
}

/**
 * Forgets every stored credential at sign-out: they belong to the signed-in user's calls. Waiters
 * keep waiting for a later store or their own time-out.
 */
export function clearCallTurnServers(): void {
  credentials.clear();
}

// The credentials belong to the signed-in user's calls: a sign-out or another user's sign-in ends them.
AuthStore.subscribe((state, previous) => {
  if (previous.user && state.user?.profile.sub !== previous.user.profile.sub) clearCallTurnServers();
});
