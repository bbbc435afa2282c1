/** Where the Olm state lives: the local store operations that hold the account pickle and the Olm session records. */
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { OlmSessionRecord } from "../../core/types/crypto";

/** The user fields the Olm layer reads: the id (`profile.sub`) and, for the store, the token. */
export type OlmUser = Pick<AuthenticatedUser, "access_token"> & { profile: Pick<AuthenticatedUser["profile"], "sub"> };

/** The local store operations that hold the Olm state. */
export interface OlmStateStore {
  getOlmPickle(user: OlmUser): Promise<string | null>;
  saveOlmPickle(user: OlmUser, pickle: string): Promise<void>;
  saveSessionData(user: OlmUser, record: OlmSessionRecord): Promise<void>;
  getSessionData(user: OlmUser, sessionId: string): Promise<OlmSessionRecord | undefined>;
  getAllSessionDataForUser(user: OlmUser): Promise<OlmSessionRecord[]>;
  deleteSessionData(user: OlmUser, sessionId: string): Promise<void>;
}

/** The registered local store. */
export function defaultOlmStateStore(): OlmStateStore {
  return getLocalStore();
}

/** Stores an Olm session record (replacing the one with the same session id). */
export function saveOlmSessionRecord(
  user: OlmUser,
  record: OlmSessionRecord,
  store = defaultOlmStateStore(),
): Promise<void> {
  return store.saveSessionData(user, record);
}

/** The Olm session record with that session id, or absent. */
export function getOlmSessionRecord(
  user: OlmUser,
  sessionId: string,
  store = defaultOlmStateStore(),
): Promise<OlmSessionRecord | undefined> {
  return store.getSessionData(user, sessionId);
}

/** Every Olm session record of the signed-in user. */
export function getAllOlmSessionRecords(user: OlmUser, store = defaultOlmStateStore()): Promise<OlmSessionRecord[]> {
  return store.getAllSessionDataForUser(user);
}

/** The records whose `peerUserId` equals the given id exactly. */
export async function getOlmSessionRecordsForPeer(
  user: OlmUser,
  peerUserId: string,
  store = defaultOlmStateStore(),
): Promise<OlmSessionRecord[]> {
  const all = await getAllOlmSessionRecords(user, store);
  return all.filter((r) => r.peerUserId === peerUserId);
}

/** Deletes the Olm session record with that session id. */
export function deleteOlmSessionRecord(
  user: OlmUser,
  sessionId: string,
  store = defaultOlmStateStore(),
): Promise<void> {
  return store.deleteSessionData(user, sessionId);
}
