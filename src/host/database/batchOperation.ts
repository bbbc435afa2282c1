/**
 * `batch`: entries of `BATCH_OPERATIONS` run in list order inside one transaction, each exactly as
 * its direct operation would run (the same statements, allow-lists and defaults). One failing
 * entry rolls every change of the batch back and fails the request with that entry's error.
 */
import { BATCH_OPERATIONS, type BatchOperationName } from "../contract/databaseBridge";
import type { DatabaseHandlers, DataOperationHandlers } from "./databaseHandlerTypes";
import { assertList, type OperationContext } from "./operationContext";

type BatchEntryHandler = (...args: unknown[]) => void;

function isBatchOperation(name: unknown): name is BatchOperationName {
  return typeof name === "string" && (BATCH_OPERATIONS as readonly string[]).includes(name);
}

export function createBatchOperation(
  { write }: OperationContext,
  operations: Pick<DataOperationHandlers, BatchOperationName>,
): DatabaseHandlers["batch"] {
  const runBatchOp = (entry: unknown): void => {
    const { handler, args } = (typeof entry === "object" && entry !== null ? entry : {}) as {
      handler?: unknown;
      args?: unknown;
    };
    if (!isBatchOperation(handler)) throw new Error(`Handler "${String(handler)}" is not allowed in batch operations`);
    assertList(args, "Batch arguments");
    (operations[handler] as BatchEntryHandler)(...args);
  };

  return (ops) =>
    write((db) => {
      assertList(ops, "A batch");
      return db.transaction(() => ops.map((entry) => runBatchOp(entry)))();
    });
}
