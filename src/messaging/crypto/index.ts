/** The Olm/Megolm layer of the messaging engine. */
import { registerCryptoProvider } from "../../core/registries";
import { wasmCryptoProvider } from "./cryptoAdapter";
import { initOlmLibrary } from "./olmLibrary";
import {
  groupSessionSerializationKeyFromEnv,
  pickleSecretFromEnv,
  setGroupSessionSerializationKey,
} from "./olmPickling";
import { olmService } from "./olmService";

export { Account, InboundGroupSession, OutboundGroupSession, Session, wasmCryptoProvider } from "./cryptoAdapter";
export { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "./megolmPayload";
export { initOlmLibrary } from "./olmLibrary";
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
export type { CryptoProvider, OlmMessageType } from "./types";

/**
 * The start-up road of the crypto layer: loads and initialises the library, then registers the
 * adapter's provider. Objects may be created only after this resolved; a failure rejects. Given
 * the deployment's environment map, it also takes the Olm pickle secret and the group-session
 * serialisation key from it (the built-in values when the map has none).
 */
export async function loadCryptoProvider(env?: Readonly<Record<string, string | undefined>>): Promise<void> {
  if (env) {
    olmService.setPickleSecret(pickleSecretFromEnv(env));
    setGroupSessionSerializationKey(groupSessionSerializationKeyFromEnv(env));
  }
  await initOlmLibrary();
  registerCryptoProvider(wasmCryptoProvider);
}
