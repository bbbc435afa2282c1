/** The message-info panel, for the chat page. */
export { MessageInfoPanel } from "./MessageInfoPanel";
