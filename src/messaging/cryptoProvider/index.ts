/**
 * The Olm library behind the crypto layer: loading its compiled module, the adapter that makes it the
 * crypto provider, and the start-up road that registers it. Kept apart from the crypto layer so that
 * its services load without the library's compiled file.
 */
export { loadCryptoProvider } from "./loadCryptoProvider";
export { initOlmLibrary } from "./olmLibrary";
