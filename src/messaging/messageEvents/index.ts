/** The per-device event feeds beside the message queue: per-message events and reactions. */
export { type EventSyncResult, MessageEventSync, type MessageEventSyncDeps } from "./messageEventSync";
