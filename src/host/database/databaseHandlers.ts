/**
 * The handlers of the bridge's `db` group: one synchronous function per operation, named as the
 * operation, for the host's bridge registry to answer each request with. Each handler runs from
 * start to end on the host's loop, so every request (a whole batch included) is atomic with
 * respect to every other.
 */
import { createBatchOperation } from "./batchOperation";
import type { DatabaseHandlers, DataOperationHandlers } from "./databaseHandlerTypes";
import type { LocalDatabaseService } from "./localDatabaseService";
import { createMessageOperations } from "./messageOperations";
import { operationContext } from "./operationContext";
import { createRecordOperations } from "./recordOperations";

export function createDatabaseHandlers(service: LocalDatabaseService): DatabaseHandlers {
  const context = operationContext(service);
  const data: DataOperationHandlers = {
    ...createRecordOperations(context),
    ...createMessageOperations(context),
  };
  return Object.freeze({
    open: (userId: string, hexKey: string) => service.open(userId, hexKey),
    close: () => service.close(),
    delete: (userId: string) => service.delete(userId),
    ...data,
    batch: createBatchOperation(context, data),
  });
}
