/** A chat's members panel, for the chat page. */
export { MembersPanel } from "./MembersPanel";
