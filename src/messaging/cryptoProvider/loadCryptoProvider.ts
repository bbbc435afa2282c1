/** The start-up road of the crypto layer: the library loaded, then its provider registered. */
import { registerCryptoProvider } from "../../core/registries";
import {
  groupSessionSerializationKeyFromEnv,
  olmService,
  pickleSecretFromEnv,
  setGroupSessionSerializationKey,
} from "../crypto";
import { wasmCryptoProvider } from "./cryptoAdapter";
import { initOlmLibrary } from "./olmLibrary";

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
