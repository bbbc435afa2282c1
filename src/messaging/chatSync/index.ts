/** Chats with the server as the authority: one chat's sync and the chat service. */
export { chatService, ChatService } from "./chatService";
