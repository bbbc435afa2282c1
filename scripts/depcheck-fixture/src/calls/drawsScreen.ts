/*
 * Planted violation of calls-import-no-ui: a calls file imports a screen.
 */
import { ChatScreen } from "../screens/chat/ChatScreen";

export const screen = ChatScreen;
