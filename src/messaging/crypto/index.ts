/** The Olm/Megolm layer of the messaging engine. */
export { ciphertextDigest, MegolmIndexLedger } from "./megolmIndexLedger";
export { MegolmEncryptionType, type MegolmEncryptResult } from "./megolmSessions";
export { OlmDuplicateMessageError } from "./olmErrors";
export { olmSessionIdentity } from "./olmPairwiseSessions";
export {
  groupSessionSerializationKeyFromEnv,
  pickleSecretFromEnv,
  serializeOutboundGroupSession,
  setGroupSessionSerializationKey,
} from "./olmPickling";
export { olmService, OlmService } from "./olmService";
export { getOlmSessionRecordsForPeer } from "./olmStateStore";
export type {
  Account,
  CryptoProvider,
  InboundGroupSession,
  OlmMessageType,
  OutboundGroupSession,
  Session,
} from "./types";
