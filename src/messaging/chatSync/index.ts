/** Chats with the server as the authority: one chat's sync and the chat service. */
export { chatService, type ChatService } from "./chatService";
