import { ChatScreen } from "../../screens/chat/ChatScreen";
import { title } from "../../shell/header";

// The route tree mounts screens and admin pages, and the shell's frame.
export const routes = [ChatScreen, title, () => import("../../admin/AdminPage")];
