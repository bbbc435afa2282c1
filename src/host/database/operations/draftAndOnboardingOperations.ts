/** Database operations on the onboarding state per user and the draft per chat, each one JSON text. */
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { DRAFTS, keyedRecords, ONBOARDING } from "./keyedRecords";

export type DraftAndOnboardingOperations = Pick<
  DataOperationHandlers,
  "getOnboarding" | "saveOnboarding" | "deleteOnboarding" | "getDraft" | "saveDraft" | "deleteDraft"
>;

/**
 * Onboarding is keyed by user and drafts by chat. The ids are plain strings, so only the table
 * constant passed with each one decides which table and key column it is matched against.
 */
export function createDraftAndOnboardingOperations(context: OperationContext): DraftAndOnboardingOperations {
  const { readData, writeData, deleteRow } = keyedRecords(context);
  return {
    getOnboarding: (userId) => readData(ONBOARDING, userId),
    saveOnboarding: (userId, data) => writeData(ONBOARDING, userId, data),
    deleteOnboarding: (userId) => deleteRow(ONBOARDING, userId),
    getDraft: (chatId) => readData(DRAFTS, chatId),
    // The given text takes the place of the whole draft. After deleteDraft, getDraft answers null,
    // just as it does while no database is open.
    saveDraft: (chatId, data) => writeData(DRAFTS, chatId, data),
    deleteDraft: (chatId) => deleteRow(DRAFTS, chatId),
  };
}
