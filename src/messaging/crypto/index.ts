/** The Olm/Megolm layer of the messaging engine. */

export { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "../megolmPayload";
export { MegolmEncryptionType, type MegolmDecryptResult, type MegolmEncryptResult } from "./megolmSessions";
export type { OlmAccountOrigin, OlmLocalAccountInfo } from "./olmAccount";
export { MegolmIndexReuseError, OlmDuplicateMessageError, OlmSessionUnreadableError } from "./olmErrors";
export {
  olmSessionIdentity,
  type OlmDecryptResult,
  type OlmEncryptionType,
  type OlmEncryptResult,
  type OlmEncryptTarget,
  type OlmSessionIdentity,
} from "./olmPairwiseSessions";
export {
  DEFAULT_OLM_PICKLE_SECRET,
  deserializeOutboundGroupSession,
  getSerializationKey,
  GROUP_SESSION_SERIALIZATION_KEY_ENV_KEY,
  groupSessionSerializationKeyFromEnv,
  OLM_PICKLE_SECRET_ENV_KEY,
  pickleSecretFromEnv,
  serializeOutboundGroupSession,
  setGroupSessionSerializationKey,
} from "./olmPickling";
export * from "./olmService";
export { getOlmSessionRecordsForPeer, type OlmStateStore, type OlmUser } from "./olmStateStore";
// The provider's objects by their contract; the adapter's classes stay inside.
export type {
  Account,
  CryptoProvider,
  InboundGroupSession,
  OlmMessageType,
  OutboundGroupSession,
  Session,
} from "./types";
export { ciphertextDigest, type MegolmIndexLedger } from "./megolmIndexLedger";
