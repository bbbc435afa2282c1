/**
 * Notices between the engine and the screens that are not data writes. A plain emitter: no
 * suppression, handlers in subscription order.
 */
import { EventEmitter } from "../eventEmitter";

export type FileDownloadPhase = "preparing" | "downloading" | "completed";

/**
 * Maps each notice name to its payload type. The emitter takes this map as its type argument, so
 * name and payload are checked together at compile time; nothing checks them at run time.
 */
export interface UiEventPayloads {
  FavoriteChanged: { chatId: string; newValue: boolean };
  ChatArchived: { chatId: string };
  ChatDeleted: { chatId: string };
  FileDownloadProgress: { fileId: string; selectedFileName: string; progress: number; phase: FileDownloadPhase };
  // The vault's file record; its shape belongs to the file vault client.
  FileUploaded: { fileVaultFile: unknown };
  /**
   * tlpType may be null or undefined but the key is required, so a caller without a value has to
   * pass that explicitly.
   */
  StartFileUpload: { chatId: string; chatName: string; isChannel: boolean; tlpType: string | null | undefined };
  FileUploadProgress: { fileId: string; selectedFileName: string; progress: number };
  BackgroundBlurFailed: { reason: "init-failed" };
  MessageReceived: { messageId: string; chatId: string; senderName: string; preview: string };
  PttFloorFeedback: { kind: "lost" | "denied" };
  PttMediaBlocked: { kind: "playback" | "mic" };
  PttHandsFreeChanged: { on: boolean };
}

/**
 * Derived from the payload map, so an entry added there is at once a valid name.
 */
export type UiEventName = keyof UiEventPayloads;

/**
 * Emitters and subscribers must share this instance. A notice without a subscriber at that moment
 * is dropped, not kept for later ones.
 */
export const uiEvents = new EventEmitter<UiEventPayloads>();

/**
 * Handlers run synchronously before this returns. The emitter catches nothing, so a throwing
 * handler skips those after it and its error reaches the caller; the same holds for the emit
 * functions below.
 */
export function emitFavoriteChanged(payload: UiEventPayloads["FavoriteChanged"]): void {
  uiEvents.emit("FavoriteChanged", payload);
}

export function emitChatArchived(payload: UiEventPayloads["ChatArchived"]): void {
  uiEvents.emit("ChatArchived", payload);
}

export function emitChatDeleted(payload: UiEventPayloads["ChatDeleted"]): void {
  uiEvents.emit("ChatDeleted", payload);
}

export function emitFileDownloadProgress(payload: UiEventPayloads["FileDownloadProgress"]): void {
  uiEvents.emit("FileDownloadProgress", payload);
}

/**
 * Takes the bare record and wraps it, so handlers find it under fileVaultFile.
 */
export function emitFileUploaded(fileVaultFile: unknown): void {
  uiEvents.emit("FileUploaded", { fileVaultFile });
}

export function emitStartFileUpload(payload: UiEventPayloads["StartFileUpload"]): void {
  uiEvents.emit("StartFileUpload", payload);
}

/**
 * Builds the payload from positional arguments; the first two are both strings, so swapping them
 * would pass the type check.
 */
export function emitFileUploadProgress(fileId: string, selectedFileName: string, progress: number): void {
  uiEvents.emit("FileUploadProgress", { fileId, selectedFileName, progress });
}

export function emitBackgroundBlurFailed(payload: UiEventPayloads["BackgroundBlurFailed"]): void {
  uiEvents.emit("BackgroundBlurFailed", payload);
}

export function emitMessageReceived(payload: UiEventPayloads["MessageReceived"]): void {
  uiEvents.emit("MessageReceived", payload);
}

export function emitPttFloorFeedback(payload: UiEventPayloads["PttFloorFeedback"]): void {
  uiEvents.emit("PttFloorFeedback", payload);
}

export function emitPttMediaBlocked(payload: UiEventPayloads["PttMediaBlocked"]): void {
  uiEvents.emit("PttMediaBlocked", payload);
}

export function emitPttHandsFreeChanged(payload: UiEventPayloads["PttHandsFreeChanged"]): void {
  uiEvents.emit("PttHandsFreeChanged", payload);
}
