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

/** The records whose `peerUserId` equals the given id exactly. */
export async function getOlmSessionRecordsForPeer(
  user: OlmUser,
  peerUserId: string,
  store = defaultOlmStateStore(),
): Promise<OlmSessionRecord[]> {
  const all = await store.getAllSessionDataForUser(user);
  return all.filter((r) => r.peerUserId === peerUserId);
}
