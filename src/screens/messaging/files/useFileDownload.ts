/**
 * Opening, downloading and saving a message's attachment, and the file card's buttons. Every file
 * leaves the app only after the file-open warning; the bytes go to a streamed file on the desktop,
 * to the browser's save picker, or to an in-memory download handed to the browser at the end.
 */
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { AuthStore } from "../../../core/auth/authStore";
import { translate } from "../../../core/i18n";
import { getDesktopFiles } from "../../../core/platform/desktopFiles";
import { getLocalStore } from "../../../core/registries";
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import { fileUploadFlow } from "../../../messaging/fileMessages";
import type { DownloadSink } from "../../../messaging/files";
import { fileDownloadManager } from "../../../messaging/files";
import { TransferStore } from "../../../messaging/files";
import { transferSupervisor } from "../../../messaging/files";
import { FileOpenConfirmStore } from "../../../shell/files/fileOpenConfirmStore";
import { createBrowserDownloadSink, createDesktopDownloadSink } from "../downloadSinks";
import type { MessageViewModel } from "../messageModel";
import type { FileCardAction, FileCardTrailing } from "./fileCardState";
import type { FileDownloadDeps, FileDownloadNotices, TypedSaveFilePicker } from "./fileDownloadDeps";
import { createFileSaveTargets, dialogFiles } from "./fileSaveTargets";
import { downloadBlobAsFile, imageSaveFileName, saveFilePickerTypes, saveWithDesktopDialog } from "./saveHelpers";
import { createTransferCardActions } from "./transferCardActions";
import { createVaultDownload, isAbortError } from "./vaultDownload";
import { createLogger } from "../../../core/logger";

export type { FileDownloadDeps } from "./fileDownloadDeps";

const log = createLogger("useFileDownload");

/**
 * The Open and Show in Folder buttons appear only for the callbacks the caller passes. A success
 * notice without actions is plain text, because both options stay undefined.
 */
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

export interface FileDownloadActions {
  downloadFile(message: MessageViewModel): Promise<void>;
  saveFileAs(message: MessageViewModel): Promise<void>;
  downloadImageSrc(src: string): Promise<void>;
  /** Other texts than the card's actions do nothing. */
  handleTransferAction(message: MessageViewModel, action: FileCardAction | (string & {})): void;
  handleTransferTrailing(message: MessageViewModel, trailing: FileCardTrailing | (string & {})): void;
}

/**
 * The picker is looked up on the global object at each call and bound to it, because browsers
 * reject this method when it is called detached from the window. The result is undefined where the
 * browser has no such picker.
 */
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
  // An empty list of types leaves the sink's options untouched, so the picker opens without a
  // filter. Without a picker the sink receives undefined for it and has to deliver the bytes
  // another way.
  const types = saveFilePickerTypes(fileName, mimeType);
  return createBrowserDownloadSink(fileName, mimeType, {
    showSaveFilePicker: picker ? (options) => picker(types.length > 0 ? { ...options, types } : options) : undefined,
  });
}

/** The host's file group when the page runs in the desktop app. */
function desktopFileGroup(): DesktopFileBridge | undefined {
  return getDesktopFiles();
}

/**
 * The file group may be undefined here, since it is passed on as found. runVaultDownload takes
 * this route only after it has seen a streamOpen function on the group.
 */
export function openDesktopSaveTarget(fileName: string): Promise<DownloadSink> {
  return createDesktopDownloadSink(fileName, desktopFileGroup());
}

/**
 * The user, the confirm request and the local store are wrapped in functions so that each action
 * reads their state when it runs. Reading them here would freeze whatever was current when the
 * wiring was built, for instance a user who has since signed out.
 */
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
    // Only two arguments are passed on, so the third keeps its default and the picker is looked up
    // afresh for each save.
    openBrowserSaveTarget: (name, type) => openBrowserSaveTarget(name, type),
    openDesktopSaveTarget,
    downloadBlob: downloadBlobAsFile,
    fetchBlob: async (url) => (await fetch(url)).blob(),
    notices: toastNotices,
    now: () => new Date(),
    t: translate,
  };
}

/**
 * Each call creates its own set of starting file ids, and downloadFile and saveFileAs share it
 * through the one deliverFile. A save-as pressed while a download of the same vault file is still
 * opening its target therefore starts nothing. Two separately built action objects do not see each
 * other's starting ids.
 */
export function createFileDownloadActions(deps: FileDownloadDeps): FileDownloadActions {
  const { t, notices } = deps;
  const targets = createFileSaveTargets(deps);
  const { deliverFile } = createVaultDownload({ deps, starting: new Set<string>() }, targets);

  // The callback serves only inline pictures and legacy files, whose bytes are already in the
  // message. For a vault file deliverFile never calls it and streams to a target instead, so
  // downloadFile and saveFileAs then differ only in their log line.
  function downloadFile(message: MessageViewModel): Promise<void> {
    return deliverFile(
      message,
      (bytes, fileName, mimeType) => targets.saveBytes(bytes, fileName, mimeType, true, t("file.savedToDownloads")),
      "[useFileDownload] File download failed:",
    );
  }

  // Legacy files arrive without a MIME type, hence the generic binary type as fallback. Inline
  // pictures bring the type parsed from their data URL.
  function saveFileAs(message: MessageViewModel): Promise<void> {
    return deliverFile(
      message,
      (bytes, fileName, mimeType) => targets.saveBytesAs(bytes, fileName, mimeType ?? "application/octet-stream"),
      "[useFileDownload] File save-as failed:",
    );
  }

  // Works from a bare image source with no message behind it, so there is no transfer row to mark
  // and no file id to guard against a second press. A failure shows only in the log and in a
  // notice.
  async function downloadImageSrc(src: string): Promise<void> {
    try {
      // The warning comes before the fetch, so declining it costs no request and shows no notice.
      if (!(await deps.confirm())) return;
      const blob = await deps.fetchBlob(src);
      const fileName = imageSaveFileName(deps.now(), blob.type);
      const files = deps.desktopFiles();
      const dialog = dialogFiles(files);
      // With a dialog available the bytes go to the path the user picks, and the notice can offer
      // actions on that path. Otherwise the blob is handed over as a download whose location is
      // not known here.
      if (dialog && files) {
        const path = await saveWithDesktopDialog(dialog, new Uint8Array(await blob.arrayBuffer()), fileName);
        // No path means nothing was saved, so neither a success nor an error is reported.
        if (!path) return;
        notices.success(t("file.saved"), targets.savedActions(files, path));
        return;
      }
      deps.downloadBlob(blob, fileName);
      notices.success(t("file.savedToDownloads"));
    } catch (err) {
      if (isAbortError(err)) return;
      log.error("Image download failed:", err);
      notices.error(t("file.download.failed"));
    }
  }

  // The card's buttons get this same downloadFile, so a download started from a card passes
  // through the same warning and the same guard against double starts.
  const { handleTransferAction, handleTransferTrailing } = createTransferCardActions(deps, downloadFile);

  return { downloadFile, saveFileAs, downloadImageSrc, handleTransferAction, handleTransferTrailing };
}

export interface UseFileDownloadOptions {
  /** Opens the composer's file picker for a transfer that needs its file chosen again. */
  onPickAgain?: () => void;
  /** Replaces parts of the default wiring. */
  deps?: Partial<FileDownloadDeps>;
}

/**
 * The actions are built once per mounted component and keep their identity across renders. That
 * also keeps the set of starting file ids alive: rebuilding on a render would empty it, and a
 * second press could start the same file again. The deps option is read from the first render
 * only, so later values have no effect.
 */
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
        // This entry stands after both spreads, so it replaces an onPickAgain supplied through
        // deps. Without a callback from the component the user gets an info notice instead.
        onPickAgain: () => {
          if (pickAgain.current) pickAgain.current();
          else (overrides.current?.notices ?? toastNotices).info(translate("file.transfer.pickAgain"));
        },
      }),
    [],
  );
}
