/** Message sending: texts, locations, file-vault messages, edits, TLP changes, deletions, resends and drafts. */
export { type MessageActions, useMessageActions } from "./messageActions";
export { MessageService } from "./messageService";
export { buildPlaceholderMessage } from "./placeholderMessage";
export { sendOrder, SendOrder, SendTurn } from "./sendOrder";
export { unpostedSends } from "./unpostedSends";
