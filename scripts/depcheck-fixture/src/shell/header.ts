/*
 * Planted violation of shell-imports-no-screens, in a file the route tree itself may import.
 */
import { chatTitle } from "../screens/chat/chatHelpers";

export const title = chatTitle;
