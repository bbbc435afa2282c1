/*
 * An allowed screen importing messaging; sendText("x") is false, so it returns the text "false".
 */
import { chatTitle } from "./chatHelpers";
import { sendText } from "../../messaging/sending";

export const ChatScreen = (): string => chatTitle(String(sendText("x")));
