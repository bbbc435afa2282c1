/** The Olm/Megolm layer of the messaging engine. */
import { registerCryptoProvider } from "../../core/registries";
import { wasmCryptoProvider } from "./cryptoAdapter";
import { initOlmLibrary } from "./olmLibrary";

export { Account, InboundGroupSession, OutboundGroupSession, Session, wasmCryptoProvider } from "./cryptoAdapter";
export { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "./megolmPayload";
export { initOlmLibrary } from "./olmLibrary";
export * from "./olmService";
export type { CryptoProvider, OlmMessageType } from "./types";

/**
 * The start-up road of the crypto layer: loads and initialises the library, then registers the
 * adapter's provider. Objects may be created only after this resolved; a failure rejects.
 */
export async function loadCryptoProvider(): Promise<void> {
  await initOlmLibrary();
  registerCryptoProvider(wasmCryptoProvider);
}
