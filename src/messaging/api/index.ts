/** The server's chat and message endpoints, for the rest of messaging. */
export { chatApi } from "./chatApi";
export { chatMessageApi } from "./chatMessageApi";
export { isChatClosedToUser } from "./chatRequestError";
