/**
 * The bridge's database group over the real database service, connected in-process: each request
 * crosses as the bridge would carry it (arguments and answers structurally cloned, a failure
 * arriving as an error with the host's text, the answer on a later turn of the loop), while the
 * host runs every handler synchronously, one request at a time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { DesktopDatabaseBridge } from "../../contract/databaseBridge";
import { createDatabaseHandlers } from "../databaseHandlers";
import type { DatabaseHandlers } from "../databaseHandlerTypes";
import { LocalDatabaseService, type DatabaseLog } from "../localDatabaseService";

/** A host answer arrives after the page's current work, as a reply message would. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function inProcessDatabaseBridge(handlers: DatabaseHandlers): DesktopDatabaseBridge {
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, handler] of Object.entries(handlers) as [string, (...args: unknown[]) => unknown][]) {
    bridge[name] = async (...args: unknown[]) => {
      const sent = structuredClone(args);
      await nextTurn();
      let answer: unknown;
      try {
        answer = handler(...sent);
      } catch (err) {
        throw new Error(err instanceof Error ? err.message : String(err));
      }
      return structuredClone(answer);
    };
  }
  return bridge as unknown as DesktopDatabaseBridge;
}

/** A fresh 256-bit key as the page creates one: 64 lower-case hexadecimal digits. */
export function newHexKey(): string {
  return randomBytes(32).toString("hex");
}

export interface TestDatabaseHost {
  /** The user-data folder, removed by `dispose`. */
  dir: string;
  service: LocalDatabaseService;
  handlers: DatabaseHandlers;
  db: DesktopDatabaseBridge;
  /** What the service logged. */
  logged: { level: "info" | "warn"; values: unknown[] }[];
  dispose(): void;
}

/** A database service in a temporary user-data folder, with its bridge group. */
export function startTestDatabaseHost(options: { hasStoredDatabaseKey?: () => boolean } = {}): TestDatabaseHost {
  const dir = mkdtempSync(join(tmpdir(), "quorvil-db-"));
  const logged: TestDatabaseHost["logged"] = [];
  const log: DatabaseLog = {
    info: (...values) => logged.push({ level: "info", values }),
    warn: (...values) => logged.push({ level: "warn", values }),
  };
  const service = new LocalDatabaseService({
    userDataDir: dir,
    hasStoredDatabaseKey: options.hasStoredDatabaseKey ?? (() => true),
    log,
  });
  const handlers = createDatabaseHandlers(service);
  return {
    dir,
    service,
    handlers,
    db: inProcessDatabaseBridge(handlers),
    logged,
    dispose: () => {
      service.closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface HostGlobals {
  desktopBridge?: unknown;
}

/** Places a bridge with the database group on the page's global scope, as the host's bridge script does. */
export function installDesktopDatabaseBridge(db: DesktopDatabaseBridge): () => void {
  const globals = globalThis as HostGlobals;
  const before = globals.desktopBridge;
  globals.desktopBridge = { db };
  return () => {
    globals.desktopBridge = before;
  };
}
