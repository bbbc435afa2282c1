/**
 * The database service's place in the host: its bridge operations when the host loads, the
 * clean-up of database files no stored key can open at ready, and the closing of the open
 * database when the application quits. One service per running host.
 */
import { credentialStoreKey } from "../credentials/credentialVault";
import type { HostContext } from "../startup/hostContext";
import { createDatabaseHandlers } from "./databaseHandlers";
import { LocalDatabaseService } from "./localDatabaseService";

const services = new WeakMap<HostContext["bridge"], LocalDatabaseService>();

/** The host's database service, created with its first use. */
export function databaseServiceOf(host: HostContext): LocalDatabaseService {
  let service = services.get(host.bridge);
  if (!service) {
    service = new LocalDatabaseService({
      userDataDir: host.platform.app.getPath("userData"),
      hasStoredDatabaseKey: () => host.settings.has(credentialStoreKey("dbKey")),
      log: host.log,
    });
    services.set(host.bridge, service);
  }
  return service;
}

export function registerDatabaseOperations(host: HostContext): void {
  const handlers = createDatabaseHandlers(databaseServiceOf(host));
  const group: Record<string, (caller: unknown, ...args: unknown[]) => unknown> = {};
  for (const [name, handler] of Object.entries(handlers) as [string, (...args: unknown[]) => unknown][]) {
    // The page that asks plays no part: there is one database, the signed-in user's.
    group[name] = (_caller, ...args) => handler(...args);
  }
  host.bridge.handleGroup("db", group as Parameters<typeof host.bridge.handleGroup<"db">>[1]);
}

export function cleanupOrphanDatabases(host: HostContext): void {
  databaseServiceOf(host).cleanupOrphanDatabases();
}

export function closeDatabase(host: HostContext): void {
  databaseServiceOf(host).closeDatabase();
}
