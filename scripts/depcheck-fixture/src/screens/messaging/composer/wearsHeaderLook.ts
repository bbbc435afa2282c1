// A sibling folder's stylesheet: no part of its surface, so the index rule lets it through.
import "../header/header.css";

export const draftLook = "chat-header-title";
