/**
 * The interface's one record of whether the server can be reached and whether the user may change
 * anything. Writes are refused while the client is offline or switched offline by the user: a
 * desktop client that started from its local database without network stays read-only until the
 * network returns.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { getForcedOfflineHandler } from "./registries";
import { createLogger } from "./logger";

const networkStoreLog = createLogger("NetworkStore");

export interface NetworkFlags {
  isOffline: boolean;
  isForcedOffline: boolean;
  isReadOnly: boolean;
}

export interface NetworkState extends NetworkFlags {
  setOffline(): void;
  setOnline(): void;
  setForcedOffline(flag: boolean): void;
}

const readOnlyFor = (isOffline: boolean, isForcedOffline: boolean): boolean => isOffline || isForcedOffline;

function notifyForcedOffline(flag: boolean): void {
  const handler = getForcedOfflineHandler();
  if (!handler) return;
  try {
    const result = handler(flag);
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).catch((error: unknown) => {
        networkStoreLog.error("Forced-offline handler failed:", error);
      });
    }
  } catch (error) {
    networkStoreLog.error("Forced-offline handler failed:", error);
  }
}

export function createNetworkStore(): StoreApi<NetworkState> {
  return createStore<NetworkState>()((set, get) => ({
    isOffline: false,
    isForcedOffline: false,
    isReadOnly: false,
    setOffline() {
      if (get().isOffline) return;
      set({ isOffline: true, isReadOnly: true });
    },
    setOnline() {
      const { isOffline, isForcedOffline } = get();
      if (!isOffline) return;
      set({ isOffline: false, isReadOnly: readOnlyFor(false, isForcedOffline) });
    },
    setForcedOffline(flag: boolean) {
      const { isOffline, isForcedOffline } = get();
      if (isForcedOffline === flag) return;
      set({ isForcedOffline: flag, isReadOnly: readOnlyFor(isOffline, flag) });
      notifyForcedOffline(flag);
    },
  }));
}

/** The one network store of the interface. */
export const NetworkStore: StoreApi<NetworkState> = createNetworkStore();
