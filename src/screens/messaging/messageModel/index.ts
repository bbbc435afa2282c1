/** What the timeline shows of a message and how its pages are read from the local store. */
export {
  chatEventsQueryKey,
  fetchMessagesPage,
  fetchNewestPage,
  FIRST_MESSAGE_PAGE,
  type MergedMessages,
  type MessagePageParam,
  type MessagesPage,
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
