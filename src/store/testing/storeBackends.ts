/**
 * The two back ends of the local store, each on its real storage, for the tests that every back
 * end must pass: the browser one on its test database facility with a real row key, the desktop
 * one over the host's real SQLCipher database service, connected in-process through the bridge's
 * database group.
 */
import type { LocalStoreBackend } from "../../core/types/localStore";
import type { DesktopDatabaseBridge } from "../../host/contract/databaseBridge";
import {
  installDesktopDatabaseBridge,
  newHexKey,
  startTestDatabaseHost,
  type TestDatabaseHost,
} from "../../host/database/testing/inProcessDatabaseBridge";
import { bridgeRecords } from "../bridge/bridgeRecords";
import { BridgeStoreBackend } from "../bridge/bridgeStoreBackend";
import { browserRecords } from "../browser/browserRecords";
import { BrowserDbStoreBackend } from "../browser/browserDbStoreBackend";
import { ME, recordDbEvents, setUpStore, type DbEventRecorder } from "./storeTestFixture";

export interface BackendFixture extends Omit<DbEventRecorder, "stop"> {
  store: LocalStoreBackend;
  dispose(): Promise<void>;
}

export interface DesktopBackendFixture extends BackendFixture {
  host: TestDatabaseHost;
  key: string;
  /** The database group the page sees; tests may wrap it to watch its requests. */
  bridge: { db: DesktopDatabaseBridge };
}

export async function browserBackend(): Promise<BackendFixture> {
  const fx = await setUpStore();
  return { store: BrowserDbStoreBackend, events: fx.events, eventsNamed: fx.eventsNamed, dispose: fx.dispose };
}

/** The desktop back end with the signed-in user's database open, as the auth session leaves it. */
export async function desktopBackend(userId: string = ME): Promise<DesktopBackendFixture> {
  const host = startTestDatabaseHost();
  const key = newHexKey();
  await host.db.open(userId, key);
  const bridge = { db: host.db };
  const uninstall = installDesktopDatabaseBridge(
    new Proxy({} as DesktopDatabaseBridge, { get: (_t, name) => bridge.db[name as keyof DesktopDatabaseBridge] }),
  );
  const recorder = recordDbEvents();
  return {
    store: BridgeStoreBackend,
    host,
    key,
    bridge,
    events: recorder.events,
    eventsNamed: recorder.eventsNamed,
    dispose: async () => {
      recorder.stop();
      uninstall();
      host.dispose();
    },
  };
}

/** Each back end with its record layer, whose stated rules the contract's answers follow. */
export const STORE_BACKENDS = [
  { name: "browser back end", start: browserBackend, records: browserRecords },
  { name: "desktop back end", start: desktopBackend, records: bridgeRecords },
] as const;
