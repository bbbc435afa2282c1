/** The Olm/Megolm layer of the messaging engine. */
import { registerCryptoProvider } from "../../core/registries";
import { wasmCryptoProvider } from "./cryptoAdapter";
import { initOlmLibrary } from "./olmLibrary";
import { groupSessionSerializationKeyFromEnv, olmService, pickleSecretFromEnv, setGroupSessionSerializationKey } from "./olmService";

export { Account, InboundGroupSession, OutboundGroupSession, Session, wasmCryptoProvider } from "./cryptoAdapter";
export { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "./megolmPayload";
export { initOlmLibrary } from "./olmLibrary";
export * from "./olmService";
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
