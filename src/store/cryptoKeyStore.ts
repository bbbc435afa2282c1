/**
 * `CryptoKeyStore`: tells the interface whether the row key is available. The signed-in layout
 * loads the key through it, shows its loading or error view from `status`, and starts its data
 * work once `cryptoKey` is set.
 */
import { createStore } from "zustand/vanilla";
import { dbEvents } from "../core/events/dbEvents";
import { getLocalStore } from "../core/registries";
import { createLogger } from "../core/logger";

const cryptoKeyLog = createLogger("CryptoKey");

export type CryptoKeyStatus = "idle" | "loading" | "retrying" | "ready" | "error";

export interface CryptoKeyState {
  cryptoKey: CryptoKey | null;
  status: CryptoKeyStatus;
  /** Loads the key (status "loading"), with automatic retries. */
  loadKey(accessToken: string): Promise<void>;
  /** The same load started from the error view (status "retrying"). */
  retryLoadKey(accessToken: string): Promise<void>;
  /** Follows the vault's retry and error notices and the key announcement; gives the remover. */
  initListeners(getAccessToken: () => string | null | undefined | Promise<string | null | undefined>): () => void;
  /** Drops the key and every running load's result; back to "idle". */
  reset(): void;
}

const ATTEMPTS = 3;
const RETRY_DELAY_MS = 2000;
const AUTO_RETRY_WINDOW_MS = 15000;

interface Timing {
  wait(ms: number): Promise<void>;
  now(): number;
}

const realTiming: Timing = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};
let timing: Timing = realTiming;

/** Replaces the pause between attempts and the clock (tests); without an argument the real ones. */
export function setCryptoKeyStoreTiming(replacement?: Partial<Timing>): void {
  timing = { ...realTiming, ...replacement };
}

let cryptoKeyGeneration = 0;
let runningLoads = 0;
/** Running loads started since the last `reset`: their result still counts. */
let loadsOfThisGeneration = 0;

/** The generation counter; `reset` raises it so that running loads drop their results. */
export function getCryptoKeyGeneration(): number {
  return cryptoKeyGeneration;
}

export const CryptoKeyStore = createStore<CryptoKeyState>()((set) => {
  async function loadCryptoKeyWithRetries(accessToken: string, label: string): Promise<void> {
    const generation = cryptoKeyGeneration;
    const started = timing.now();
    runningLoads++;
    loadsOfThisGeneration++;
    try {
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        if (generation !== cryptoKeyGeneration) return;
        let error: unknown;
        try {
          const key = await getLocalStore().getCryptoKey(accessToken);
          if (generation !== cryptoKeyGeneration) return;
          if (key) {
            set({ cryptoKey: key, status: "ready" });
            return;
          }
          error = new Error("CryptoKey not found");
        } catch (err) {
          if (generation !== cryptoKeyGeneration) return;
          error = err;
        }
        if (attempt < ATTEMPTS && timing.now() - started < AUTO_RETRY_WINDOW_MS) {
          cryptoKeyLog.warn(`${label} attempt ${attempt} failed, auto-retrying...`, error);
          set({ status: "retrying" });
          await timing.wait(RETRY_DELAY_MS);
          continue;
        }
        cryptoKeyLog.warn(`${label} failed after all auto-retries:`, error);
        set({ status: "error" });
        return;
      }
    } finally {
      runningLoads--;
      if (generation === cryptoKeyGeneration) loadsOfThisGeneration--;
    }
  }

  return {
    cryptoKey: null,
    status: "idle",

    loadKey(accessToken) {
      set({ status: "loading" });
      return loadCryptoKeyWithRetries(accessToken, "loadKey");
    },

    retryLoadKey(accessToken) {
      set({ status: "retrying" });
      return loadCryptoKeyWithRetries(accessToken, "retryLoadKey");
    },

    initListeners(getAccessToken) {
      const offRetry = dbEvents.on("readCryptoKey-retry", () => {
        if (runningLoads === 0) set({ status: "retrying" });
      });
      const offError = dbEvents.on("readCryptoKey-error", () => {
        if (runningLoads > 0) {
          cryptoKeyLog.log("readCryptoKey-error suppressed (auto-retry in progress)");
          return;
        }
        cryptoKeyLog.log("onReadCryptoKeyError event received");
        set({ status: "error" });
      });
      const offReady = dbEvents.on("globalCryptoKey-ready", (key) => {
        // Every key read from the vault is announced. A load of this generation that is running
        // takes the held key from its own read, and a store that holds the key has it already:
        // neither needs a second load.
        if (loadsOfThisGeneration > 0 || CryptoKeyStore.getState().cryptoKey === key) return;
        void (async () => {
          const token = await getAccessToken();
          if (token) await CryptoKeyStore.getState().loadKey(token);
        })().catch((err: unknown) => cryptoKeyLog.warn("load after key announcement failed:", err));
      });
      return () => {
        offRetry();
        offError();
        offReady();
      };
    },

    reset() {
      cryptoKeyGeneration++;
      loadsOfThisGeneration = 0;
      set({ cryptoKey: null, status: "idle" });
    },
  };
});
