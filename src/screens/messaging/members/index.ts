/** A chat's members panel, for the chat page. */
export { AddMembersDialog } from "./AddMembersDialog";
export { MembersPanel } from "./MembersPanel";
export { useChatMembers } from "./useChatMembers";
