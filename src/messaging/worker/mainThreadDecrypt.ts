/**
 * The in-process stand-in for the decryption worker: the same batch decryption run on the page's
 * own Olm library, pausing once a slice of time is used up so the page stays responsive.
 */
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import { initOlmLibrary } from "../cryptoProvider";
import type { DecryptRequest, DecryptResult } from "./decryptProtocol";
import { MegolmBatchDecryptor, withDigests, type MegolmLibrary } from "./megolmBatchDecryptor";

/** Main-thread decryptions between two pauses at most, however fast they run. */
export const MAIN_THREAD_DECRYPT_YIELD_EVERY = 100;
/**
 * The time the page's thread decrypts before it pauses: well under a frame, and long enough that
 * the pauses (a timer turn each where the page has no cooperative scheduler) do not take most of
 * the time, as a pause every few messages would.
 */
export const MAIN_THREAD_DECRYPT_SLICE_MS = 8;

export interface MainThreadDecryptOptions {
  /** The page's initialised library; the page's shared load by default. */
  loadLibrary?: () => Promise<MegolmLibrary>;
  yieldEvery?: number;
  sliceMs?: number;
}

/**
 * Decrypts a batch on the page's thread with the results the worker would give. Sessions are
 * built once per batch and freed afterwards. Rejects only when the library cannot be loaded.
 */
export async function decryptOnMainThread(
  requests: readonly DecryptRequest[],
  options: MainThreadDecryptOptions = {},
): Promise<DecryptResult[]> {
  const library = await (options.loadLibrary ?? initOlmLibrary)();
  const every = Math.max(1, options.yieldEvery ?? MAIN_THREAD_DECRYPT_YIELD_EVERY);
  const sliceMs = options.sliceMs ?? MAIN_THREAD_DECRYPT_SLICE_MS;
  const decryptor = new MegolmBatchDecryptor(library);
  const results: DecryptResult[] = [];
  try {
    let sliceStart = performance.now();
    let sinceYield = 0;
    for (let i = 0; i < requests.length; i++) {
      results.push(decryptor.decryptOne(requests[i]));
      sinceYield += 1;
      if (i + 1 < requests.length && (sinceYield >= every || performance.now() - sliceStart >= sliceMs)) {
        await yieldToEventLoop();
        sliceStart = performance.now();
        sinceYield = 0;
      }
    }
  } finally {
    decryptor.release();
  }
  return withDigests(results, requests);
}
