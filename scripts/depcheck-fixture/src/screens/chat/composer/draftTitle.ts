import { headerTitle } from "../header";
import { chatTitle } from "../chatHelpers";

// A sibling folder through its index, and the room's own top-level file.
export const draftTitle = (name: string): string => headerTitle(chatTitle(name));
