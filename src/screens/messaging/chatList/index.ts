/** The chat list beside the routed page. */
export { ChatListSidebar } from "./ChatListSidebar";
