/** The full composer, as the chat page's composer slot. */
export { composerPageSlots } from "./composerPageSlots";
