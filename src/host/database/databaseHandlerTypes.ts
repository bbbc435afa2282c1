/**
 * The shapes of the `db` group's handlers, apart from the module that assembles them, so the
 * operation modules can name them without importing their own assembler.
 */
import type { DesktopDatabaseBridge } from "../contract/databaseBridge";

export type DatabaseOperationName = keyof DesktopDatabaseBridge;

/** What the host answers for each operation; the bridge turns it into the request's settled value. */
export type DatabaseHandlers = {
  [K in DatabaseOperationName]: (
    ...args: Parameters<DesktopDatabaseBridge[K]>
  ) => Awaited<ReturnType<DesktopDatabaseBridge[K]>>;
};

export type DataOperationHandlers = Omit<DatabaseHandlers, "open" | "close" | "delete" | "batch">;
