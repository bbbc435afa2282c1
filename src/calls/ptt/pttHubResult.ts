/**
 * Hub results arrive in whichever casing the server wrote: each field is read from its camelCase key
 * when that key is present at all, else from its PascalCase key. Values are taken as they come.
 */
import { isRecord } from "../../core/jsonGuards";
import type { PttHubResult, PttParticipant, PttSession } from "./pttTypes";

/**
 * Changes the first character only, so "lockTtlMs" becomes "LockTtlMs" and the rest of the key
 * must already match.
 */
function pascal(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

function field(source: Record<string, unknown>, key: string): unknown {
  // Tested with `in` rather than by value: for { error: null, Error: "x" } the result is null, not
  // "x".
  return key in source ? source[key] : source[pascal(key)];
}

function has(source: Record<string, unknown>, key: string): boolean {
  return key in source || pascal(key) in source;
}

/**
 * A value that is not an object still gives an entry, with its four fields undefined, so the
 * roster keeps its length. The casts check nothing at run time.
 */
function normaliseParticipant(value: unknown): PttParticipant {
  const p = isRecord(value) ? value : {};
  return {
    userId: field(p, "userId") as string,
    deviceId: field(p, "deviceId") as string,
    displayName: field(p, "displayName") as string,
    joinedUtc: field(p, "joinedUtc") as string,
  };
}

/**
 * Builds a session from any input without throwing. The three nullable fields turn a missing value
 * into null, while the other text fields stay undefined when the server left them out; a
 * participants value that is not an array becomes an empty roster.
 */
export function normalisePttSession(value: unknown): PttSession {
  const s = isRecord(value) ? value : {};
  const participants = field(s, "participants");
  return {
    id: field(s, "id") as string,
    chatId: field(s, "chatId") as string,
    initiatorUserId: field(s, "initiatorUserId") as string,
    currentTransmitterUserId: (field(s, "currentTransmitterUserId") ?? null) as string | null,
    startedUtc: field(s, "startedUtc") as string,
    serverUrl: (field(s, "serverUrl") ?? null) as string | null,
    roomSecret: (field(s, "roomSecret") ?? null) as string | null,
    participants: Array.isArray(participants) ? participants.map(normaliseParticipant) : [],
  };
}

const OPTIONAL_FIELDS = ["sessionEnded", "granted", "currentTransmitterUserId", "error", "lockTtlMs", "alive"] as const;

export function normalisePttHubResult(value: unknown): PttHubResult {
  const r = isRecord(value) ? value : {};
  // Only the boolean true counts as success; a missing field, 1 or "true" all give false.
  const result: PttHubResult = { success: has(r, "success") ? (field(r, "success") as boolean) === true : false };
  const session = field(r, "session");
  if (session !== undefined && session !== null) result.session = normalisePttSession(session);
  for (const key of OPTIONAL_FIELDS) {
    // Copies a field only if the server sent it, so callers can tell an absent `granted` from one
    // that is false. A null that was sent is kept as null.
    if (has(r, key)) (result as unknown as Record<string, unknown>)[key] = field(r, key);
  }
  return result;
}

/** Fails unless the result succeeded (and, for a start or join, carries its session). */
export function requireHubSuccess(result: PttHubResult, label: string): PttHubResult {
  // `||` rather than `??`, so an empty error text also falls back to the label.
  if (!result.success) throw new Error(result.error || `${label} failed`);
  if (label === "pttStart" && !result.session) throw new Error("pttStart: success but no session");
  if (label === "pttJoin" && !result.session) throw new Error("pttJoin: success but no session");
  return result;
}
