/** The calls engine's parts of the chat page, as its slots. */
export { chatCallPageSlots } from "./chatCallSlots";
export { useChatCallActions } from "./useChatCallActions";
