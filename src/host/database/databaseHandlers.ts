/**
 * The handlers of the bridge's `db` group: one synchronous function per operation, named as the
 * operation, for the host's bridge registry to answer each request with. Each handler runs from
 * start to end on the host's loop, so every request (a whole batch included) is atomic with
 * respect to every other.
 *
 * The operations come one module per record area from `operations/`. They keep rows and JSON
 * texts only: the back end in the page builds and parses every record, the chat merge of
 * `updateChat` aside. Keys are compared exactly; the host never changes the case of an id.
 */
import { createBatchOperation } from "./batchOperation";
import type { DatabaseHandlers, DataOperationHandlers } from "./databaseHandlerTypes";
import type { LocalDatabaseService } from "./localDatabaseService";
import { operationContext, type OperationContext } from "./operationContext";
import { createAvatarBlobOperations } from "./operations/avatarBlobOperations";
import { createBufferedMessageOperations } from "./operations/bufferedMessageOperations";
import { createChatEventOperations } from "./operations/chatEventOperations";
import { createChatOperations } from "./operations/chatOperations";
import { createCryptoStateOperations } from "./operations/cryptoStateOperations";
import { createDraftAndOnboardingOperations } from "./operations/draftAndOnboardingOperations";
import { createGenericTableOperations } from "./operations/genericTableOperations";
import { createMessageOperations } from "./operations/messageOperations";
import { createPendingReceiptOperations } from "./operations/pendingReceiptOperations";
import { createReactionOperations } from "./operations/reactionOperations";
import { createReceiptOperations } from "./operations/receiptOperations";
import { createSettingOperations } from "./operations/settingOperations";

/** Every data operation, over one open-database context. */
function createDataOperations(context: OperationContext): DataOperationHandlers {
  return {
    ...createSettingOperations(context),
    ...createGenericTableOperations(context),
    ...createAvatarBlobOperations(context),
    ...createCryptoStateOperations(context),
    ...createDraftAndOnboardingOperations(context),
    ...createReceiptOperations(context),
    ...createBufferedMessageOperations(context),
    ...createPendingReceiptOperations(context),
    ...createChatOperations(context),
    ...createMessageOperations(context),
    ...createChatEventOperations(context),
    ...createReactionOperations(context),
  };
}

export function createDatabaseHandlers(service: LocalDatabaseService): DatabaseHandlers {
  const context = operationContext(service);
  const data = createDataOperations(context);
  return Object.freeze({
    open: (userId: string, hexKey: string) => service.open(userId, hexKey),
    close: () => service.close(),
    delete: (userId: string) => service.delete(userId),
    ...data,
    batch: createBatchOperation(context, data),
  });
}
