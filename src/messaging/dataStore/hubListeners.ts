/**
 * The data store's listeners: hub connection changes, the first device id saved and the unread
 * counts being ready.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { connectionStatusOf, hubEvents } from "../../core/hub/hubEvents";
import { NetworkStore } from "../../core/networkStore";
import type { DataStoreContext } from "./dataStoreState";
import { createLogger } from "../../core/logger";

const dataStoreLog = createLogger("DataStore");

function networkReportedDown(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/**
 * Hub connection changes: the network store follows them, a reconnection flushes the pending read
 * receipts, and a reconnection after a drop reloads the data.
 */
export function initConnectionListener(
  ctx: DataStoreContext,
  reload: () => Promise<unknown>,
  cryptoKey: CryptoKey | null | undefined,
): () => void {
  const { set, get, services } = ctx;
  if (!cryptoKey) return () => {};
  // The hub is started before the load ends, so it has often connected (or even dropped)
  // before this listener exists; without this the first drop would not reload.
  const current = services.hubStatus();
  if (current === "connected") set({ _hasBeenConnected: true });
  else if (current === "reconnecting") set({ _hasBeenConnected: true, _hadDisconnect: true });
  return hubEvents.on("ConnectionStatus", (payload) => {
    const status = connectionStatusOf(payload);
    const s = get();
    dataStoreLog.debug(
      `ConnectionStatus: ${status} | hasBeenConnected: ${s._hasBeenConnected}, hadDisconnect: ${s._hadDisconnect}`,
    );
    if (status === "connected") {
      NetworkStore.getState().setOnline();
      const signedIn = services.auth().user;
      if (signedIn?.access_token) {
        services.readReceipts
          .flushPending(signedIn, signedIn.access_token)
          .catch((error: unknown) => dataStoreLog.warn("Failed to flush pending read receipts:", error));
      }
      if (s._hasBeenConnected && s._hadDisconnect && s.isDataReady) {
        dataStoreLog.debug("Triggering reload on reconnect");
        reload().catch((error: unknown) => dataStoreLog.warn("Reload on reconnect failed:", error));
      }
      set({ _hasBeenConnected: true, _hadDisconnect: false });
    } else if (status === "disconnected" || status === "reconnecting") {
      set({ _hadDisconnect: true });
      if (status === "disconnected" && networkReportedDown()) NetworkStore.getState().setOffline();
    }
  });
}

/** The first device id of a new device starts the message sync the load could not run without it. */
export function initDeviceIdListener(ctx: DataStoreContext, runSync: () => Promise<boolean>): () => void {
  const { set, get } = ctx;
  let done = false;
  const off = dbEvents.on("device-id-saved", () => {
    const s = get();
    if (done || s._messagesSynced || !s.isDataReady) return;
    set({ isSyncingMessages: true });
    runSync()
      .then((synced) => {
        if (!synced) return;
        set({ _messagesSynced: true });
        done = true;
        off();
      })
      .catch((error: unknown) => dataStoreLog.warn("Message sync after the first device id failed:", error));
  });
  return () => {
    done = true;
    off();
  };
}

/** The unread counts being ready finish the sync's display. */
export function initUnreadCountsListener(ctx: DataStoreContext): () => void {
  const { set } = ctx;
  return dbEvents.on("unread-counts-ready", () => {
    dataStoreLog.debug("Unread counts ready, finalizing sync");
    set({ messageSyncProgress: null, isSyncComplete: true });
  });
}
