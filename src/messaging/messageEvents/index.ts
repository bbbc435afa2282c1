/** The per-device event feeds beside the message queue: per-message events and reactions. */
export { MessageEventSync, type EventSyncResult, type MessageEventSyncDeps } from "./messageEventSync";
