/**
 * Opening, downloading and saving a message's attachment, and the file card's buttons. Every file
 * leaves the app only after the file-open warning; the bytes go to a streamed file on the desktop,
 * to the browser's save picker, or to an in-memory download handed to the browser at the end.
 */
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import type { StoreApi } from "zustand/vanilla";
import { AuthStore } from "../../../core/auth/authStore";
import { toImageDataUrl } from "../../../core/domain/messageRecords";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { translate } from "../../../core/i18n";
import { getDesktopFiles } from "../../../core/platform/desktopFiles";
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import { fileUploadFlow, type FileUploadControls } from "../../../messaging/fileMessages/fileUploadFlow";
import type { DownloadSink } from "../../../messaging/files/downloadSink";
import { fileDownloadManager, type FileDownloadManager } from "../../../messaging/files/fileDownloadManager";
import { TransferStore, type TransferRow, type TransferStoreState } from "../../../messaging/files/transferStore";
import { transferSupervisor, type TransferSupervisor } from "../../../messaging/files/transferSupervisor";
import { FileOpenConfirmStore } from "../../../shell/files/fileOpenConfirmStore";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import { createBrowserDownloadSink, createDesktopDownloadSink, type SaveFileHandle } from "../downloadSinks";
import type { MessageViewModel } from "../messageModel";
import { downloadDescriptorOf, type VaultDownloadDescriptor } from "./downloadDescriptor";
import type { FileCardAction, FileCardTrailing } from "./fileCardState";
import {
  downloadBlobAsFile,
  imageSaveFileName,
  parseDataUrl,
  saveFilePickerTypes,
  saveWithDesktopDialog,
  type SavePickerType,
} from "./saveHelpers";
import { BROWSER_SAVE_MAX_BYTES, formatFileSize, platformLocale } from "./transferText";
import { base64ToBytes } from "../../../core/base64";
import { createLogger } from "../../../core/logger";

const log = createLogger();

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

const toastNotices: FileDownloadNotices = {
  success(text, actions) {
    toast.success(text, {
      action: actions?.open ? { label: translate("common.open"), onClick: actions.open } : undefined,
      cancel: actions?.showInFolder
        ? { label: translate("file.showInFolder"), onClick: actions.showInFolder }
        : undefined,
    });
  },
  error(text, description) {
    toast.error(text, description ? { description } : undefined);
  },
  info(text) {
    toast.info(text);
  },
};

type DesktopFiles = Partial<DesktopFileBridge>;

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

export interface FileDownloadActions {
  downloadFile(message: MessageViewModel): Promise<void>;
  saveFileAs(message: MessageViewModel): Promise<void>;
  downloadImageSrc(src: string): Promise<void>;
  /** Other texts than the card's actions do nothing. */
  handleTransferAction(message: MessageViewModel, action: FileCardAction | (string & {})): void;
  handleTransferTrailing(message: MessageViewModel, trailing: FileCardTrailing | (string & {})): void;
}

const UNCANCELLABLE_PHASES: ReadonlySet<string> = new Set(["finalizing", "done", "cancelled"]);

function isAbortError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

/**
 * Whose upload a file without a recorded uploader is: the message's sender, whose vault folder
 * it was stored in, else the signed-in user.
 */
function fallbackOwnerOf(message: MessageViewModel, user: AuthenticatedUser | null): string {
  return message.original.senderUserId || user?.profile.sub || "";
}

function browserSavePicker(): TypedSaveFilePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: TypedSaveFilePicker }).showSaveFilePicker;
  return picker ? picker.bind(globalThis) : undefined;
}

/** The browser's target, with the picker offered the file's type filter. */
export function openBrowserSaveTarget(
  fileName: string,
  mimeType: string,
  picker: TypedSaveFilePicker | undefined = browserSavePicker(),
): Promise<DownloadSink> {
  const types = saveFilePickerTypes(fileName, mimeType);
  return createBrowserDownloadSink(fileName, mimeType, {
    showSaveFilePicker: picker ? (options) => picker(types.length > 0 ? { ...options, types } : options) : undefined,
  });
}

/** The host's file group when the page runs in the desktop app. */
function desktopFileGroup(): DesktopFileBridge | undefined {
  return getDesktopFiles();
}

export function openDesktopSaveTarget(fileName: string): Promise<DownloadSink> {
  return createDesktopDownloadSink(fileName, desktopFileGroup());
}

export function defaultFileDownloadDeps(): FileDownloadDeps {
  return {
    getUser: () => AuthStore.getState().user,
    confirm: () => FileOpenConfirmStore.getState().request(),
    downloads: fileDownloadManager,
    uploadControls: fileUploadFlow.controls,
    supervisor: transferSupervisor,
    transfers: TransferStore,
    store: () => getLocalStore(),
    desktopFiles: desktopFileGroup,
    savePicker: browserSavePicker,
    openBrowserSaveTarget: (name, type) => openBrowserSaveTarget(name, type),
    openDesktopSaveTarget,
    downloadBlob: downloadBlobAsFile,
    fetchBlob: async (url) => (await fetch(url)).blob(),
    notices: toastNotices,
    now: () => new Date(),
    t: translate,
  };
}

/** The desktop's save dialog and whole-file write, when the host offers them. */
function dialogFiles(files: DesktopFiles | undefined): Pick<DesktopFileBridge, "pickSavePath" | "writeFile"> | null {
  return files && typeof files.pickSavePath === "function" && typeof files.writeFile === "function"
    ? (files as Pick<DesktopFileBridge, "pickSavePath" | "writeFile">)
    : null;
}

export function createFileDownloadActions(deps: FileDownloadDeps): FileDownloadActions {
  const { t, notices } = deps;
  /** File ids between the warning and the manager's run: a second press meanwhile starts nothing. */
  const starting = new Set<string>();

  const savedActions = (files: DesktopFiles, path: string): SavedFileActions => ({
    open: files.openFile
      ? () => void files.openFile!(path).catch((err: unknown) => log.error("[useFileDownload] Open failed:", err))
      : undefined,
    showInFolder: files.showInFolder
      ? () =>
          void files.showInFolder!(path).catch((err: unknown) =>
            log.error("[useFileDownload] Show in folder failed:", err),
          )
      : undefined,
  });

  /** Saves bytes the message carries itself; `withOpen` adds the Open and Show in folder buttons. */
  async function saveBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string | undefined,
    withOpen: boolean,
    savedText: string,
  ): Promise<void> {
    const files = deps.desktopFiles();
    const dialog = dialogFiles(files);
    if (dialog && files) {
      const path = await saveWithDesktopDialog(dialog, bytes, fileName);
      if (!path) return;
      notices.success(t("file.saved"), withOpen ? savedActions(files, path) : undefined);
      return;
    }
    deps.downloadBlob(
      new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : undefined),
      fileName,
    );
    notices.success(savedText);
  }

  /** Saves bytes through the browser's picker when there is one (save as). */
  async function saveBytesAs(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    const files = deps.desktopFiles();
    const dialog = dialogFiles(files);
    const picker = deps.savePicker();
    if (dialog) {
      const path = await saveWithDesktopDialog(dialog, bytes, fileName);
      if (!path) return;
    } else if (picker) {
      const types = saveFilePickerTypes(fileName, mimeType);
      const handle = await picker(types.length > 0 ? { suggestedName: fileName, types } : { suggestedName: fileName });
      const writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(bytes);
      await writable.close();
    } else {
      deps.downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), fileName);
    }
    notices.success(t("file.saved"));
  }

  function inlineImage(
    message: MessageViewModel,
  ): { mimeType: string; bytes: Uint8Array; fileName: string } | null | undefined {
    if ((message.original.messageType ?? "").toLowerCase() !== "image" || !message.imageData) return undefined;
    const parsed = parseDataUrl(toImageDataUrl(message.imageData));
    if (!parsed) return null;
    const time = message.timestamp ? new Date(message.timestamp) : deps.now();
    const at = Number.isNaN(time.getTime()) ? deps.now() : time;
    return {
      mimeType: parsed.mimeType,
      bytes: base64ToBytes(parsed.base64),
      fileName: imageSaveFileName(at, parsed.mimeType),
    };
  }

  async function runVaultDownload(
    user: AuthenticatedUser,
    message: MessageViewModel,
    descriptor: VaultDownloadDescriptor,
  ): Promise<void> {
    const { fileId } = descriptor;
    if (deps.downloads.isActive(fileId) || starting.has(fileId)) return;
    starting.add(fileId);
    let started = false;
    try {
      const files = deps.desktopFiles();
      const target =
        files && typeof files.streamOpen === "function"
          ? await deps.openDesktopSaveTarget(descriptor.fileName)
          : await deps.openBrowserSaveTarget(descriptor.fileName, descriptor.mimeType);
      const run = deps.downloads.download(
        user,
        {
          messageId: message.original.messageId,
          chatId: message.original.chatId,
          fileId,
          createdByUserId: descriptor.createdByUserId,
          fileName: descriptor.fileName,
          mimeType: descriptor.mimeType,
          encryptionKey: descriptor.encryptionKey,
          declaredSize: descriptor.expectedSize,
        },
        target,
      );
      // From here the manager reports the run as active.
      starting.delete(fileId);
      started = true;
      const result = await run;
      if (!result) {
        const row = deps.transfers.getState().rows.get(message.original.messageId);
        if (row?.phase === "failed" && row.failure === "undecryptable") {
          notices.error(t("file.transfer.undecryptable.title"), t("file.transfer.undecryptable.message"));
        }
        if (row?.phase === "failed" && row.failure === "browser-too-large") {
          notices.error(
            t("file.transfer.tooLargeForBrowser.title"),
            fillPlaceholders(
              t("file.transfer.tooLargeForBrowser.message"),
              formatFileSize(BROWSER_SAVE_MAX_BYTES, platformLocale()),
            ),
          );
        }
        return;
      }
      if (files && typeof files.streamOpen === "function" && result.locator) {
        notices.success(t("file.download.complete"), savedActions(files, result.locator));
      } else {
        notices.success(t("file.savedToDownloads"));
      }
    } finally {
      if (!started) starting.delete(fileId);
    }
  }

  function failRow(messageId: string): void {
    const { rows, patch } = deps.transfers.getState();
    if (rows.has(messageId)) patch(messageId, { phase: "failed", failure: "unknown" });
  }

  /** Saves a file message's bytes: inline pictures and legacy files directly, vault files by download. */
  async function deliverFile(
    message: MessageViewModel,
    save: (bytes: Uint8Array, fileName: string, mimeType: string | undefined) => Promise<void>,
    failureLine: string,
  ): Promise<void> {
    const user = deps.getUser();
    if (!user) return;
    try {
      if (!(await deps.confirm())) return;
      const image = inlineImage(message);
      if (image === null) return;
      if (image) {
        await save(image.bytes, image.fileName, image.mimeType);
        return;
      }
      const descriptor = downloadDescriptorOf(message, fallbackOwnerOf(message, user));
      if (!descriptor) return;
      if (descriptor.type === "legacy") {
        await save(base64ToBytes(descriptor.dataBase64), descriptor.fileName, undefined);
        return;
      }
      await runVaultDownload(user, message, descriptor);
    } catch (err) {
      if (isAbortError(err)) return;
      log.error(failureLine, err);
      failRow(message.original.messageId);
      notices.error(t("file.download.failed"));
    }
  }

  function downloadFile(message: MessageViewModel): Promise<void> {
    return deliverFile(
      message,
      (bytes, fileName, mimeType) => saveBytes(bytes, fileName, mimeType, true, t("file.savedToDownloads")),
      "[useFileDownload] File download failed:",
    );
  }

  function saveFileAs(message: MessageViewModel): Promise<void> {
    return deliverFile(
      message,
      (bytes, fileName, mimeType) => saveBytesAs(bytes, fileName, mimeType ?? "application/octet-stream"),
      "[useFileDownload] File save-as failed:",
    );
  }

  async function downloadImageSrc(src: string): Promise<void> {
    try {
      if (!(await deps.confirm())) return;
      const blob = await deps.fetchBlob(src);
      const fileName = imageSaveFileName(deps.now(), blob.type);
      const files = deps.desktopFiles();
      const dialog = dialogFiles(files);
      if (dialog && files) {
        const path = await saveWithDesktopDialog(dialog, new Uint8Array(await blob.arrayBuffer()), fileName);
        if (!path) return;
        notices.success(t("file.saved"), savedActions(files, path));
        return;
      }
      deps.downloadBlob(blob, fileName);
      notices.success(t("file.savedToDownloads"));
    } catch (err) {
      if (isAbortError(err)) return;
      log.error("[useFileDownload] Image download failed:", err);
      notices.error(t("file.download.failed"));
    }
  }

  const rowOf = (message: MessageViewModel): TransferRow | undefined =>
    deps.transfers.getState().rows.get(message.original.messageId);

  function fileIdOf(message: MessageViewModel, row: TransferRow | undefined): string {
    if (row?.fileId) return row.fileId;
    const user = deps.getUser();
    const descriptor = downloadDescriptorOf(message, fallbackOwnerOf(message, user));
    return descriptor?.type === "filevault" ? descriptor.fileId : "";
  }

  function resumeUploadOf(messageId: string): void {
    const user = deps.getUser();
    if (!user) return;
    deps.supervisor
      .resumeUpload(user, messageId)
      .catch((err: unknown) => log.error("[useFileDownload] Upload resume failed:", err));
  }

  function handleTransferAction(message: MessageViewModel, action: FileCardAction | (string & {})): void {
    const row = rowOf(message);
    const fileId = fileIdOf(message, row);
    switch (action) {
      case "download":
      case "open":
        void downloadFile(message);
        return;
      case "pause":
        if (row?.direction === "download") deps.downloads.pause(fileId);
        else if (row) deps.uploadControls.pauseTransfer(row);
        return;
      case "resume":
      case "signIn":
        if (row?.direction === "download") {
          if (deps.downloads.isActive(fileId)) deps.downloads.resume(fileId);
          else void downloadFile(message);
        } else if (row) {
          deps.uploadControls.resumeTransfer(row);
        } else {
          resumeUploadOf(message.original.messageId);
        }
        return;
      case "retry":
        if (row?.direction === "upload") {
          resumeUploadOf(message.original.messageId);
        } else {
          deps.transfers.getState().remove(message.original.messageId);
          void downloadFile(message);
        }
        return;
      case "pickAgain":
        if (deps.onPickAgain) deps.onPickAgain();
        else notices.info(t("file.transfer.pickAgain"));
        return;
      default:
        return;
    }
  }

  function handleTransferTrailing(message: MessageViewModel, trailing: FileCardTrailing | (string & {})): void {
    const row = rowOf(message);
    switch (trailing) {
      case "download":
      case "check":
        void downloadFile(message);
        return;
      case "cancel":
        // A transfer that is finishing (or finished) cannot be cancelled; no undo notice either.
        if (row && deps.getUser() && !UNCANCELLABLE_PHASES.has(row.phase)) deps.uploadControls.cancelTransfer(row);
        return;
      case "remove": {
        const { messageId, chatId } = message.original;
        deps.transfers.getState().remove(messageId);
        const user = deps.getUser();
        if (row?.direction === "upload" && user) {
          deps
            .store()
            .deleteReceivedMessage(user, messageId, row.chatId || chatId)
            .catch((err: unknown) => log.error("[useFileDownload] Could not remove the message:", err));
        }
        return;
      }
      default:
        return;
    }
  }

  return { downloadFile, saveFileAs, downloadImageSrc, handleTransferAction, handleTransferTrailing };
}

export interface UseFileDownloadOptions {
  /** Opens the composer's file picker for a transfer that needs its file chosen again. */
  onPickAgain?: () => void;
  /** Replaces parts of the default wiring. */
  deps?: Partial<FileDownloadDeps>;
}

export function useFileDownload({ onPickAgain, deps }: UseFileDownloadOptions = {}): FileDownloadActions {
  // The latest callback is read at the moment of the press; the actions themselves stay the same.
  const pickAgain = useRef(onPickAgain);
  pickAgain.current = onPickAgain;
  const overrides = useRef(deps);
  return useMemo(
    () =>
      createFileDownloadActions({
        ...defaultFileDownloadDeps(),
        ...overrides.current,
        onPickAgain: () => {
          if (pickAgain.current) pickAgain.current();
          else (overrides.current?.notices ?? toastNotices).info(translate("file.transfer.pickAgain"));
        },
      }),
    [],
  );
}
