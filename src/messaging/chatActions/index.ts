/** What the user does to a chat, and the chat-list store it keeps current. */
export {
  ChatActions,
  registerChatListStore,
  type ChatActionApi,
  type ChatMuteFields,
  type CreateChatOptions,
  type MuteOptions,
} from "./chatActions";
