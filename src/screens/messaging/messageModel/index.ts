/** What the timeline shows of a message and how its pages are read from the local store. */
export {
  chatEventsQueryKey,
  fetchMessagesPage,
  FIRST_MESSAGE_PAGE,
  type MergedMessages,
  mergeMessagePages,
  messagesQueryKey,
  nextPageParam,
  receiptKeyOf,
  type ReceiptsMap,
  timelineStore,
} from "./messagePages";
export {
  buildMessageViewModels,
  type MessageViewModel,
  type ViewModelCache,
  type ViewModelInput,
} from "./messageViewModels";
