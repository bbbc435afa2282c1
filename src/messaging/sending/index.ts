/** Message sending: texts, locations, file-vault messages, edits, TLP changes, deletions, resends and drafts. */
export { dataUrlToFile, type DraftImage } from "./draftImages";
export {
  createMessageActions,
  useMessageActions,
  type MessageActions,
  type MessageActionsOptions,
} from "./messageActions";
export * from "./messageService";
export type { SendItem, SendItemsResult } from "./sendItems";
export { raceWithTimeout, SEND_TIMEOUT_MS, type RaceOutcome } from "./raceWithTimeout";
export { buildPlaceholderMessage } from "./placeholderMessage";
export { sendOrder, type SendOrder, type SendTurn } from "./sendOrder";
export { unpostedSends } from "./unpostedSends";
