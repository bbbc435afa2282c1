/**
 * The road of one file message: the picture is prepared, a placeholder message is stored at once,
 * the bytes go to the file vault through the upload manager, and when the upload completes the
 * file-vault message carrying the file's id and key is sent under the placeholder's id, which it
 * replaces. A failed upload keeps its placeholder (its transfer row shows the failure) so it can be
 * resumed; a message is only ever sent for a file that reached the vault. The files of one send
 * keep their send's posting order (`sendOrder`): a finished upload's message waits for the files
 * staged before it, while the uploads run side by side.
 */
import { toast } from "sonner";
import type { StoreApi } from "zustand/vanilla";
import { AuthStore } from "../../core/auth/authStore";
import { resolveMimeType } from "../../core/domain/mimeTypes";
import { translate } from "../../core/i18n";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { FileVaultFile } from "../../core/types/message";
import {
  primeAudioBlobCache,
  primeImageBlobCache,
  cancelTransfersWithUndo,
  cancelTransferWithUndo,
  isCancelPending,
  TRANSFER_UNDO_WINDOW_MS,
  transferKeyOf,
  type TransferCancelHandle,
  type TransferCancelOptions,
  fileDownloadManager,
  type FileDownloadManager,
  fileUploadManager,
  type FileUploadManager,
  type UploadSource,
  type UploadCompletion,
  type UploadErrorReport,
  type FileUploadStatus,
  type UploadResumeStore,
  TransferStore,
  type TransferRow,
  type TransferStoreState,
  transferSupervisor,
  type TransferSupervisor,
} from "../files";
import type { LocalStoreFacade } from "../../core/types/localStore";
import {
  MessageService,
  buildPlaceholderMessage,
  sendOrder as pageSendOrder,
  type SendOrder,
  type SendTurn,
} from "../sending";
import { prepareChatImage, type ImageCodec } from "./prepareChatImage";
import { uploadSourceFromFile } from "./uploadSource";
import { createLogger } from "../../core/logger";

const log = createLogger("fileUploadFlow");

/** Pictures the timeline shows inline, from the image cache. */
export const INLINE_IMAGE_TYPES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
]);

/** How long a finished upload stays in the upload manager's list. */
export const UPLOAD_LIST_LINGER_MS = 600;

function isInlineImage(mimeType: string): boolean {
  return INLINE_IMAGE_TYPES.includes(mimeType);
}

function isAudio(mimeType: string): boolean {
  return mimeType.startsWith("audio/");
}

// ---- module-wide maps (for the page's lifetime) ----

/** File id → the prepared file, for inline pictures and audio: the sender sees it without a download. */
export const uploadedFilesById = new Map<string, File>();
/**
 * Message id → duration in seconds of a voice recording. Keyed by message, not by file name, so
 * two recordings of the same name keep their own lengths, and kept through a failure so that a
 * resumed upload is still sent with it.
 */
export const voiceDurationsByMessageId = new Map<string, number>();
/** Message id → the upload source, from which an interrupted upload is restarted. */
export const uploadSourcesByMessageId = new Map<string, UploadSource>();

/** What a restart of an upload needs besides its source. */
interface UploadStart {
  chatId: string;
  tlpType: string | null;
  file: File;
}
const uploadStartsByMessageId = new Map<string, UploadStart>();

/** Forgets everything held for an upload whose placeholder is gone. */
function forgetUpload(messageId: string): void {
  uploadSourcesByMessageId.delete(messageId);
  uploadStartsByMessageId.delete(messageId);
  voiceDurationsByMessageId.delete(messageId);
}

transferSupervisor.setUploadSourceResolver((row) => uploadSourcesByMessageId.get(row.messageId) ?? null);

/**
 * Whether an upload that ended without a result takes its placeholder with it: only when no row
 * shows it any more (a failed upload keeps its row, and so its placeholder, for a resume) and no
 * cancel of it can still be undone.
 */
export function shouldRemovePlaceholder(
  messageId: string,
  transfers: StoreApi<TransferStoreState> = TransferStore,
): boolean {
  return !transfers.getState().rows.has(messageId) && !isCancelPending(messageId);
}

/** Failures after which the card asks for the file to be chosen again. */
const PICK_AGAIN_FAILURES: ReadonlySet<string> = new Set(["source-reload", "source-missing"]);

// ---- the flow ----

export interface FileUploadNotices {
  warning(text: string): void;
  /** A notice with an undo action, shown for `durationMs`. */
  undoable(text: string, durationMs: number, onUndo: () => void): void;
}

const toastNotices: FileUploadNotices = {
  warning: (text) => {
    toast.warning(text);
  },
  undoable: (text, durationMs, onUndo) => {
    toast(text, { duration: durationMs, action: { label: translate("common.undo"), onClick: onUndo } });
  },
};

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type FileUploadManagerPart = Pick<
  FileUploadManager,
  | "upload"
  | "onComplete"
  | "onError"
  | "setPhase"
  | "removeUpload"
  | "isActive"
  | "pause"
  | "resume"
  | "cancel"
  | "discardCancelled"
  | "keepCancelled"
  | "discardRecovered"
>;

export interface FileUploadFlowDeps {
  /** The signed-in user, or null. */
  getUser?: () => AuthenticatedUser | null;
  uploads?: FileUploadManagerPart;
  downloads?: Pick<
    FileDownloadManager,
    "isActive" | "pause" | "resume" | "cancel" | "discardCancelled" | "keepCancelled"
  >;
  supervisor?: Pick<TransferSupervisor, "resumeUpload">;
  transfers?: StoreApi<TransferStoreState>;
  store?: () => Pick<LocalStoreFacade, "saveReceivedMessage" | "deleteReceivedMessage">;
  /** The resume rows of uploads, read when a file is picked again. */
  resumeRows?: () => Pick<UploadResumeStore, "getAllFileUploadStatuses">;
  serviceFor?: (user: AuthenticatedUser, chatId: string) => Pick<MessageService, "sendFileVaultFiles">;
  imageCodec?: ImageCodec;
  /** The posting order of the items of one send. */
  order?: Pick<SendOrder, "claimFile">;
  notices?: FileUploadNotices;
  timers?: Timers;
  now?: () => Date;
}

export interface StartUploadOptions {
  /** Length of a voice recording. */
  durationSeconds?: number;
}

export interface FileUploadControls {
  startUpload(file: File, chatId: string, tlpType?: string | null, options?: StartUploadOptions): boolean;
  pauseTransfer(row: TransferRow): void;
  resumeTransfer(row: TransferRow): void;
  cancelTransfer(row: TransferRow): void;
  cancelAllTransfers(rows: readonly TransferRow[]): void;
}

export class FileUploadFlow implements FileUploadControls {
  private readonly getUser: () => AuthenticatedUser | null;
  private readonly uploads: FileUploadManagerPart;
  private readonly downloads: NonNullable<FileUploadFlowDeps["downloads"]>;
  private readonly supervisor: NonNullable<FileUploadFlowDeps["supervisor"]>;
  private readonly transfers: StoreApi<TransferStoreState>;
  private readonly storeOf: NonNullable<FileUploadFlowDeps["store"]>;
  private readonly resumeRowsOf: NonNullable<FileUploadFlowDeps["resumeRows"]>;
  private readonly serviceFor: NonNullable<FileUploadFlowDeps["serviceFor"]>;
  private readonly imageCodec: ImageCodec | undefined;
  private readonly order: Pick<SendOrder, "claimFile">;
  private readonly notices: FileUploadNotices;
  private readonly timers: Timers;
  private readonly now: () => Date;
  /** Completions being handled, by message id: one file message per upload, however often told. */
  private readonly handling = new Set<string>();
  private readonly runs = new Map<string, Promise<void>>();
  /** Message id → the upload's place in the posting order of its send, until its message went. */
  private readonly turns = new Map<string, SendTurn>();
  private attachCount = 0;
  private detachListeners: (() => void) | null = null;
  /** The controls as functions that can be passed around on their own. */
  readonly controls: FileUploadControls;

  constructor(deps: FileUploadFlowDeps = {}) {
    this.getUser = deps.getUser ?? (() => AuthStore.getState().user);
    this.uploads = deps.uploads ?? fileUploadManager;
    this.downloads = deps.downloads ?? fileDownloadManager;
    this.supervisor = deps.supervisor ?? transferSupervisor;
    this.transfers = deps.transfers ?? TransferStore;
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.resumeRowsOf = deps.resumeRows ?? (() => getLocalStore());
    this.serviceFor = deps.serviceFor ?? ((user, chatId) => new MessageService(user, chatId));
    this.imageCodec = deps.imageCodec;
    this.order = deps.order ?? pageSendOrder;
    this.notices = deps.notices ?? toastNotices;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
    this.controls = Object.freeze({
      startUpload: this.startUpload.bind(this),
      pauseTransfer: this.pauseTransfer.bind(this),
      resumeTransfer: this.resumeTransfer.bind(this),
      cancelTransfer: this.cancelTransfer.bind(this),
      cancelAllTransfers: this.cancelAllTransfers.bind(this),
    });
  }

  /**
   * Listens to the upload manager's completions and errors until the returned function is called.
   * Several holders share one subscription, so a completion is never sent twice.
   */
  attach(): () => void {
    this.attachCount += 1;
    if (this.attachCount === 1) {
      const offComplete = this.uploads.onComplete((completion) => void this.handleCompletion(completion));
      const offError = this.uploads.onError((report) => this.handleUploadError(report));
      this.detachListeners = () => {
        offComplete();
        offError();
      };
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachCount -= 1;
      if (this.attachCount === 0) {
        this.detachListeners?.();
        this.detachListeners = null;
      }
    };
  }

  // ---- starting ----

  startUpload(file: File, chatId: string, tlpType: string | null = null, options: StartUploadOptions = {}): boolean {
    const user = this.getUser();
    if (!user) return false;
    void this.runStart(user, file, chatId, tlpType, options);
    return true;
  }

  /**
   * The background part of `startUpload`; resolves when the upload has ended one way or another.
   * A file handed over with a send takes its place in the send's posting order at once.
   */
  async runStart(
    user: AuthenticatedUser,
    file: File,
    chatId: string,
    tlpType: string | null,
    options: StartUploadOptions,
    turn: SendTurn | null = this.order.claimFile(file),
  ): Promise<string> {
    let messageId: string = crypto.randomUUID();
    let placeholderStored = false;
    try {
      const prepared = await prepareChatImage(file, {
        codec: this.imageCodec,
        onStripFailure: () => this.notices.warning(translate("chat.composer.metadataStripFailed")),
      });
      const source = uploadSourceFromFile(prepared);

      // The same file picked again for a card that asked for it continues that card's message.
      const waiting = await this.messageAwaitingPick(user, chatId, source);
      if (waiting) {
        messageId = waiting.messageId;
        placeholderStored = true;
        if (turn) {
          turn.adoptCopy({ user, chatId, messageId });
          this.turns.set(messageId, turn);
        }
        if (options.durationSeconds !== undefined) voiceDurationsByMessageId.set(messageId, options.durationSeconds);
        uploadSourcesByMessageId.set(messageId, source);
        uploadStartsByMessageId.set(messageId, { chatId, tlpType: waiting.tlpType ?? null, file: prepared });
        await this.runUpload(user, messageId);
        return messageId;
      }

      if (options.durationSeconds !== undefined) voiceDurationsByMessageId.set(messageId, options.durationSeconds);
      uploadSourcesByMessageId.set(messageId, source);
      uploadStartsByMessageId.set(messageId, { chatId, tlpType, file: prepared });

      const storePlaceholder = (createdUtc: string | null) =>
        this.storeOf().saveReceivedMessage(
          user,
          buildPlaceholderMessage({
            messageId,
            chatId,
            userId: user.profile.sub,
            source,
            tlpType,
            durationSeconds: options.durationSeconds,
            now: createdUtc === null ? this.now() : new Date(createdUtc),
          }),
        );
      if (turn) {
        this.turns.set(messageId, turn);
        // In its place among the items of its send, whenever its picture is ready.
        await turn.storeCopy({ user, chatId, messageId }, storePlaceholder);
      } else {
        await storePlaceholder(null);
      }
      placeholderStored = true;

      await this.runUpload(user, messageId);
    } catch (err) {
      turn?.release();
      this.forget(messageId);
      log.error("Upload failed:", err);
      // A stored placeholder must not read as an upload still in progress.
      if (placeholderStored) this.markFailed(messageId, chatId, file.name, file.size);
    }
    return messageId;
  }

  /**
   * The interrupted upload of this very file (same name, size and modification time) in this chat
   * whose card waits for the file to be chosen again, with its resume row; null when there is none.
   */
  private async messageAwaitingPick(
    user: AuthenticatedUser,
    chatId: string,
    source: UploadSource,
  ): Promise<FileUploadStatus | null> {
    const candidates = [...this.transfers.getState().rows.values()].filter(
      (row) =>
        row.direction === "upload" &&
        row.chatId === chatId &&
        row.phase === "failed" &&
        row.failure !== undefined &&
        PICK_AGAIN_FAILURES.has(row.failure) &&
        row.fileName === source.name &&
        !this.runs.has(row.messageId),
    );
    if (candidates.length === 0) return null;
    let statuses: FileUploadStatus[];
    try {
      statuses = (await this.resumeRowsOf().getAllFileUploadStatuses(user)) as FileUploadStatus[];
    } catch (err) {
      log.warn("could not read upload resume rows:", err);
      return null;
    }
    for (const row of candidates) {
      const status = statuses.find(
        (s) =>
          s.messageId === row.messageId &&
          s.fileName === source.name &&
          Number(s.fileSize) === source.size &&
          Number(s.lastModified) === source.lastModified,
      );
      if (status && !this.uploads.isActive(status.fileId)) return status;
    }
    return null;
  }

  private markFailed(messageId: string, chatId: string, fileName: string, totalBytes: number): void {
    const state = this.transfers.getState();
    if (state.rows.has(messageId)) state.patch(messageId, { phase: "failed", failure: "unknown" });
    else
      state.upsert({
        messageId,
        chatId,
        direction: "upload",
        fileName,
        totalBytes,
        transferredBytes: 0,
        phase: "failed",
        failure: "unknown",
      });
  }

  /** Runs of one message follow each other: a restart waits until the stopped run has ended. */
  private runUpload(user: AuthenticatedUser, messageId: string): Promise<void> {
    const previous = this.runs.get(messageId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.runUploadOnce(user, messageId));
    this.runs.set(messageId, next);
    const forget = () => {
      if (this.runs.get(messageId) === next) this.runs.delete(messageId);
    };
    next.then(forget, forget);
    return next;
  }

  /** One run of the upload manager for a started upload, and what its end leaves behind. */
  private async runUploadOnce(user: AuthenticatedUser, messageId: string): Promise<void> {
    const source = uploadSourcesByMessageId.get(messageId);
    const start = uploadStartsByMessageId.get(messageId);
    if (!source || !start) {
      this.turns.get(messageId)?.release();
      return;
    }
    const result = await this.uploads.upload(user, source, start.chatId, start.tlpType, messageId);
    if (result) {
      // Only while the completion is still being handled; it forgets the entry when done.
      if ((isInlineImage(source.mimeType) || isAudio(source.mimeType)) && uploadSourcesByMessageId.has(messageId)) {
        uploadedFilesById.set(result.fileId, start.file);
      }
      // Nobody took up the completion, so no message will go for it: the items behind it must not wait.
      if (!this.handling.has(messageId)) this.turns.get(messageId)?.release();
      return;
    }
    // Failed, cancelled or stopped by an expired sign-in: the items behind it in its send go on.
    this.turns.get(messageId)?.release();
    if (shouldRemovePlaceholder(messageId, this.transfers)) {
      this.forget(messageId);
      await this.storeOf().deleteReceivedMessage(user, messageId, start.chatId);
    }
  }

  // ---- completion ----

  async handleCompletion(completion: UploadCompletion): Promise<void> {
    const messageId = completion.messageId || crypto.randomUUID();
    if (this.handling.has(messageId)) return;
    this.handling.add(messageId);
    const key = completion.fileId || completion.messageId;
    try {
      const user = this.getUser();
      if (!user) return;
      if (!completion.fileId || !completion.encryptionKey) {
        // Without both the message would name a file nobody can read.
        log.error("Failed to send file message:", new Error("The upload gave no file id or key"));
        this.uploads.setPhase(key, "error");
        return;
      }
      this.uploads.setPhase(key, "sending");
      const turn = completion.messageId ? this.turns.get(completion.messageId) : undefined;
      const file: FileVaultFile = {
        fileId: completion.fileId,
        fileName: completion.fileName,
        fileSize: String(completion.fileSize),
        mimeType: completion.mimeType,
        createdByUserId: user.profile.sub ?? "",
        encryptionKey: completion.encryptionKey,
        chunkSize: completion.chunkSize,
      };
      const duration = completion.messageId ? voiceDurationsByMessageId.get(completion.messageId) : undefined;
      if (duration !== undefined) file.durationSeconds = duration;
      try {
        const send = () =>
          this.serviceFor(user, completion.chatId).sendFileVaultFiles([file], completion.tlpType, messageId);
        // After the items handed over before it in the same send.
        await (turn ? turn.post(send) : send());
        const prepared =
          uploadedFilesById.get(completion.fileId) ?? uploadStartsByMessageId.get(completion.messageId)?.file;
        if (prepared) {
          const type = resolveMimeType(prepared.name, prepared.type);
          if (isInlineImage(type)) primeImageBlobCache(messageId, prepared);
          else if (isAudio(type)) primeAudioBlobCache(messageId, prepared);
        }
        this.uploads.setPhase(key, "completed");
      } catch (err) {
        log.error("Failed to send file message:", err);
        // Nothing was sent: the row must not wait in "sending" for ever.
        this.uploads.setPhase(key, "error");
      }
    } finally {
      uploadedFilesById.delete(completion.fileId);
      if (completion.messageId) this.forget(completion.messageId);
      this.handling.delete(messageId);
      this.timers.setTimeout(() => this.uploads.removeUpload(key), UPLOAD_LIST_LINGER_MS);
    }
  }

  /** Forgets everything held for an upload, its place in its send's posting order included. */
  private forget(messageId: string): void {
    forgetUpload(messageId);
    this.turns.get(messageId)?.release();
    this.turns.delete(messageId);
  }

  /** A stopped upload holds the items behind it in its send no longer. */
  private releaseTurnOf(row: TransferRow): void {
    if (row.direction === "upload") this.turns.get(row.messageId)?.release();
  }

  handleUploadError(report: UploadErrorReport): void {
    // The placeholder, the source and a voice length stay, so that the upload can be resumed.
    if (report.fileId) uploadedFilesById.delete(report.fileId);
  }

  // ---- transfer controls ----

  pauseTransfer(row: TransferRow): void {
    if (row.direction === "download") this.downloads.pause(row.fileId);
    else this.uploads.pause(transferKeyOf(row));
    this.releaseTurnOf(row);
  }

  resumeTransfer(row: TransferRow): void {
    if (row.direction === "download") {
      this.downloads.resume(row.fileId);
      return;
    }
    const key = transferKeyOf(row);
    if (this.uploads.isActive(key)) {
      this.uploads.resume(key);
      return;
    }
    const user = this.getUser();
    if (!user) return;
    void this.restartUpload(user, row.messageId);
  }

  private async restartUpload(user: AuthenticatedUser, messageId: string): Promise<void> {
    try {
      // With its source at hand the upload runs here again, where its end is looked after (the
      // upload manager continues from the vault's offset); without, the supervisor reports it.
      if (uploadSourcesByMessageId.has(messageId)) await this.runUpload(user, messageId);
      else await this.supervisor.resumeUpload(user, messageId);
    } catch (err) {
      log.error("Upload failed:", err);
    }
  }

  private cancelOptions(onSettled: () => void): TransferCancelOptions {
    return {
      onSettled,
      uploads: this.uploads,
      downloads: this.downloads,
      transfers: this.transfers,
      store: this.storeOf,
    };
  }

  /**
   * Settles the cancel after the undo window; undo stops the timer and brings the rows back paused
   * (or failed), to be resumed from their cards: an undo only takes the cancel back.
   */
  private offerUndo(handle: TransferCancelHandle, text: string): void {
    const timer = this.timers.setTimeout(() => void handle.settle(), TRANSFER_UNDO_WINDOW_MS);
    this.notices.undoable(text, TRANSFER_UNDO_WINDOW_MS, () => {
      this.timers.clearTimeout(timer);
      handle.undo();
    });
  }

  cancelTransfer(row: TransferRow): void {
    const user = this.getUser();
    if (!user) return;
    this.releaseTurnOf(row);
    const handle = cancelTransferWithUndo(
      user,
      row,
      this.cancelOptions(() => {
        if (row.direction === "upload") this.forget(row.messageId);
      }),
    );
    this.offerUndo(handle, translate("file.transfer.cancelled"));
  }

  cancelAllTransfers(rows: readonly TransferRow[]): void {
    if (rows.length === 0) return;
    const user = this.getUser();
    if (!user) return;
    for (const row of rows) this.releaseTurnOf(row);
    const handle = cancelTransfersWithUndo(
      user,
      rows,
      this.cancelOptions(() => {
        for (const row of rows) if (row.direction === "upload") this.forget(row.messageId);
      }),
    );
    this.offerUndo(handle, translate("file.transfer.cancelledCount", { count: rows.length }));
  }
}

/** The one file-message flow of the client. */
export const fileUploadFlow = new FileUploadFlow();
