/**
 * Where bytes a message carries itself are saved: the desktop's save dialog, the browser's save
 * picker, or a plain browser download, with the toast that says so.
 */
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import { createLogger } from "../../../core/logger";
import type { DesktopFiles, FileDownloadDeps, SavedFileActions } from "./fileDownloadDeps";
import { saveFilePickerTypes, saveWithDesktopDialog } from "./saveHelpers";

const log = createLogger("useFileDownload");

/** The desktop's save dialog and whole-file write, when the host offers them. */
export function dialogFiles(
  files: DesktopFiles | undefined,
): Pick<DesktopFileBridge, "pickSavePath" | "writeFile"> | null {
  return files && typeof files.pickSavePath === "function" && typeof files.writeFile === "function"
    ? (files as Pick<DesktopFileBridge, "pickSavePath" | "writeFile">)
    : null;
}

export interface FileSaveTargets {
  savedActions(files: DesktopFiles, path: string): SavedFileActions;
  /** Saves bytes the message carries itself; `withOpen` adds the Open and Show in folder buttons. */
  saveBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string | undefined,
    withOpen: boolean,
    savedText: string,
  ): Promise<void>;
  /** Saves bytes through the browser's picker when there is one (save as). */
  saveBytesAs(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

export function createFileSaveTargets(
  deps: Pick<FileDownloadDeps, "desktopFiles" | "savePicker" | "downloadBlob" | "notices" | "t">,
): FileSaveTargets {
  const { t, notices } = deps;

  const savedActions = (files: DesktopFiles, path: string): SavedFileActions => ({
    open: files.openFile
      ? () => void files.openFile!(path).catch((err: unknown) => log.error("Open failed:", err))
      : undefined,
    showInFolder: files.showInFolder
      ? () => void files.showInFolder!(path).catch((err: unknown) => log.error("Show in folder failed:", err))
      : undefined,
  });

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

  return { savedActions, saveBytes, saveBytesAs };
}
