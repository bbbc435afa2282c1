import { ChatScreen } from "../../screens/chat/ChatScreen";

// The route tree mounts screens and admin pages.
export const routes = [ChatScreen, () => import("../../admin/AdminPage")];
