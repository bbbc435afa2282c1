/**
 * What the file actions are wired to: the signed-in user, the transfer services, the save targets and
 * the toasts. Kept apart so the save, download and card modules share one shape without a cycle.
 */
import type { StoreApi } from "zustand/vanilla";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import type { FileUploadControls } from "../../../messaging/fileMessages";
import type { DownloadSink } from "../../../messaging/files";
import type { FileDownloadManager } from "../../../messaging/files";
import type { TransferStoreState } from "../../../messaging/files";
import type { TransferSupervisor } from "../../../messaging/files";
import type { SaveFileHandle } from "../downloadSinks";
import type { SavePickerType } from "./saveHelpers";

/** The browser's save picker with the type filters it is offered. */
export type TypedSaveFilePicker = (options: {
  suggestedName: string;
  types?: SavePickerType[];
}) => Promise<SaveFileHandle>;

export interface SavedFileActions {
  open?: () => void;
  showInFolder?: () => void;
}

/** The toasts of the file actions. */
export interface FileDownloadNotices {
  success(text: string, actions?: SavedFileActions): void;
  error(text: string, description?: string): void;
  info(text: string): void;
}

export type DesktopFiles = Partial<DesktopFileBridge>;

export interface FileDownloadDeps {
  getUser(): AuthenticatedUser | null;
  /** The file-open warning; true means go on. */
  confirm(): Promise<boolean>;
  downloads: Pick<FileDownloadManager, "download" | "isActive" | "pause" | "resume">;
  uploadControls: Pick<FileUploadControls, "pauseTransfer" | "resumeTransfer" | "cancelTransfer">;
  supervisor: Pick<TransferSupervisor, "resumeUpload">;
  transfers: StoreApi<TransferStoreState>;
  store(): Pick<LocalStoreFacade, "deleteReceivedMessage">;
  /** The desktop host's file group, absent in the browser. */
  desktopFiles(): DesktopFiles | undefined;
  /** The browser's save picker, absent where the browser has none. */
  savePicker(): TypedSaveFilePicker | undefined;
  openBrowserSaveTarget(fileName: string, mimeType: string): Promise<DownloadSink>;
  openDesktopSaveTarget(fileName: string): Promise<DownloadSink>;
  downloadBlob(blob: Blob, fileName: string): void;
  fetchBlob(url: string): Promise<Blob>;
  notices: FileDownloadNotices;
  now(): Date;
  t(key: string): string;
  onPickAgain?: () => void;
}
