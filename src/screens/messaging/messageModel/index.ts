/** What the timeline shows of a message and how its pages are read from the local store. */
export {
  FIRST_MESSAGE_PAGE,
  chatEventsQueryKey,
  fetchMessagesPage,
  fetchNewestPage,
  mergeMessagePages,
  messagesQueryKey,
  nextPageParam,
  receiptKeyOf,
  timelineStore,
} from "./messagePages";
export type { MergedMessages, MessagePageParam, MessagesPage, ReceiptsMap } from "./messagePages";
export { buildMessageViewModels } from "./messageViewModels";
export type { MessageViewModel, ViewModelCache, ViewModelInput } from "./messageViewModels";
