import { classify } from "../../messaging/inbound";
import "../messaging/header/header.css";

// Another layer enters a room's folder through its index, and may wear a stylesheet it keeps.
export const messageClass = classify;
