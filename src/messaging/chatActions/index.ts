/** The user's actions on chats; `ChatService` offers them as its own methods. */
export * from "./chatActions";
