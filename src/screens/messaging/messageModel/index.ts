/** What the timeline shows of a message and how its pages are read from the local store. */
export {
  FIRST_MESSAGE_PAGE,
  chatEventsQueryKey,
  fetchMessagesPage,
  mergeMessagePages,
  messagesQueryKey,
  nextPageParam,
  receiptKeyOf,
  timelineStore,
} from "./messagePages";
export type { MergedMessages, ReceiptsMap } from "./messagePages";
export { buildMessageViewModels } from "./messageViewModels";
export type { MessageViewModel, ViewModelCache, ViewModelInput } from "./messageViewModels";
