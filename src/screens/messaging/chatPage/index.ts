/** What other screens take of the chat page: a message's preview text and starting a new chat. The page itself is loaded lazily by its own path. */
export { getMessagePreviewText, plainMessageParser, type PlainMessageParser } from "./messagePreviewText";
export { useCreateChat } from "./useCreateChat";
