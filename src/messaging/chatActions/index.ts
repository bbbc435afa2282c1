/** What the user does to a chat, and the chat-list store it keeps current. */
export {
  type ChatActionApi,
  ChatActions,
  type ChatMuteFields,
  type CreateChatOptions,
  type MuteOptions,
  registerChatListStore,
} from "./chatActions";
