/**
 * Engine operations for multi-device tests of file messages (used with the sender's operations):
 * the engine's one file-message flow over its real upload manager, local store and message
 * sender, what the flow stored and the phases its transfer rows went through, and a receiver's
 * download of a file named in a message (whole, or by range into a target that hashes it).
 */
import type { EngineContext } from "../../../../e2e/support/engineWorker";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { FileVaultFile, ReceivedMessage } from "../../../core/types/message";
import { sameId } from "../../../core/ids";
import { LocalStore } from "../../../store/localStore";
import { FileDownloadManager } from "../../files/fileDownloadManager";
import { downloadFileVaultFile } from "../../files/fileVaultApi";
import { createTransferStore, TransferStore, type TransferRow } from "../../files/transferStore";
import { hashingSink } from "../../files/testing/vaultTestKit";
import { MessageService } from "../../sending/messageService";
import type { SendItemsResult } from "../../sending/sendItems";
import { buildTimeline } from "../../../screens/messaging/timeline/buildTimeline";
import type { MessageViewModel } from "../../../screens/messaging/messageModel/messageViewModels";
import type { FileUploadFlow } from "../fileUploadFlow";
import { sendOrder } from "../../sending/sendOrder";

interface Recorder {
  flow: FileUploadFlow;
  /** Every message the flow itself stored (the placeholders), in order. */
  stored: ReceivedMessage[];
  phases: Map<string, string[]>;
  sends: Map<string, Promise<SendItemsResult>>;
  sent: Map<string, (result: SendItemsResult) => void>;
  notices: string[];
  /** The undo actions of the cancel notices, newest last. */
  undos: (() => void)[];
  /** Timers the flow set; run by the test instead of by the clock. */
  timers: { run: () => void; ms: number; cleared: boolean }[];
  /** Files whose reads wait, by file name, until the test lets them go on or fail. */
  gates: Map<string, ReadGate>;
  /** The text sends of `sendAsComposer`, in order. */
  textSends: Promise<SendItemsResult>[];
}

interface ReadGate {
  reached: boolean;
  opened: Promise<"pass" | "fail">;
  open(outcome: "pass" | "fail"): void;
}

function readGate(): ReadGate {
  let open: (outcome: "pass" | "fail") => void = () => undefined;
  const opened = new Promise<"pass" | "fail">((resolve) => (open = resolve));
  return { reached: false, opened, open };
}

function sentPromise(recorder: Recorder, messageId: string): Promise<SendItemsResult> {
  let promise = recorder.sends.get(messageId);
  if (!promise) {
    promise = new Promise((resolve) => recorder.sent.set(messageId, resolve));
    recorder.sends.set(messageId, promise);
  }
  return promise;
}

async function recorderOf(ctx: EngineContext): Promise<Recorder> {
  const held = ctx.scratch.get("fileMessages") as Recorder | undefined;
  if (held) return held;
  const user: AuthenticatedUser = await ctx.user();
  // Loaded once the engine's crypto set-up has taught Node the bundler's asset imports.
  const { FileUploadFlow } = await import("../fileUploadFlow");
  const recorder = {
    stored: [],
    phases: new Map(),
    sends: new Map(),
    sent: new Map(),
    notices: [],
    undos: [],
    timers: [],
    gates: new Map(),
    textSends: [],
  } as unknown as Recorder;
  recorder.flow = new FileUploadFlow({
    getUser: () => user,
    store: () => ({
      saveReceivedMessage: async (u, message) => {
        recorder.stored.push(message);
        await LocalStore.saveReceivedMessage(u, message);
      },
      deleteReceivedMessage: (u, messageId, chatId) => LocalStore.deleteReceivedMessage(u, messageId, chatId),
    }),
    serviceFor: (u, chatId) => {
      const service = new MessageService(u, chatId);
      return {
        sendFileVaultFiles: async (files, tlpType, messageId) => {
          const result = await service.sendFileVaultFiles(files, tlpType, messageId);
          if (messageId) {
            void sentPromise(recorder, messageId);
            recorder.sent.get(messageId)?.(result);
          }
          return result;
        },
      };
    },
    notices: {
      warning: (text) => recorder.notices.push(text),
      undoable: (text, _ms, onUndo) => {
        recorder.notices.push(text);
        recorder.undos.push(onUndo);
      },
    },
    timers: {
      setTimeout: (run, ms) => {
        const timer = { run, ms, cleared: false };
        recorder.timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    },
  });
  recorder.flow.attach();
  TransferStore.subscribe((state) => {
    const ids = new Set([...recorder.phases.keys(), ...state.rows.keys()]);
    for (const id of ids) {
      const phase = state.rows.get(id)?.phase ?? "removed";
      const seen = recorder.phases.get(id) ?? [];
      if (seen[seen.length - 1] !== phase) seen.push(phase);
      recorder.phases.set(id, seen);
    }
  });
  ctx.scratch.set("fileMessages", recorder);
  return recorder;
}

export interface FileToSend {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  tlpType?: string | null;
  durationSeconds?: number;
  /** Reads of the file from this byte on fail, as when it was moved or deleted meanwhile. */
  unreadableFrom?: number;
  /** Reads of the file from this byte on wait until `openReadGate` lets them go on (or fail). */
  heldFrom?: number;
}

/** A picked file; its bytes become unreadable from `unreadableFrom` on, or wait from `heldFrom` on, when given. */
function pickedFile(f: FileToSend, recorder?: Recorder): File {
  const file = new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, {
    type: f.mimeType,
    lastModified: 1_700_000_000_000,
  });
  const from = f.unreadableFrom;
  const heldFrom = f.heldFrom;
  if (from === undefined && heldFrom === undefined) return file;
  const slice = file.slice.bind(file);
  const gate = readGate();
  if (heldFrom !== undefined) recorder?.gates.set(f.name, gate);
  file.slice = (start?: number, end?: number, type?: string) => {
    if (from !== undefined && (start ?? 0) >= from)
      throw new DOMException("The file could not be read", "NotReadableError");
    const part = slice(start, end, type);
    if (heldFrom === undefined || (start ?? 0) < heldFrom) return part;
    gate.reached = true;
    return {
      arrayBuffer: async () => {
        if ((await gate.opened) === "fail") throw new DOMException("The file could not be read", "NotReadableError");
        return part.arrayBuffer();
      },
    } as Blob;
  };
  return file;
}

/** What the timeline shows of a stored message: the file's name or the text, and whether it is still on its way. */
export interface TimelineEntry {
  messageId: string;
  label: string;
  pending: boolean;
  createdUtc: string;
}

function timelineEntry(m: ReceivedMessage): TimelineEntry {
  const content = JSON.parse(m.encryptedMessageDataBase64) as { message?: string; files?: FileVaultFile[] };
  const file = content.files?.[0];
  return {
    messageId: m.messageId,
    label: file ? file.fileName : (content.message ?? ""),
    // A placeholder has no file id yet; a text not yet posted has no session.
    pending: file ? !file.fileId : !m.megolmSessionId,
    createdUtc: m.createdUtc ?? "",
  };
}

export const engineOperations = {
  /**
   * Hands files and a text over as the composer's Send does: the send announced, then each file
   * to the flow, then the text to the message sender. Does not wait for any of them.
   */
  async sendAsComposer(ctx: EngineContext, chatId: string, files: FileToSend[], text: string): Promise<void> {
    const recorder = await recorderOf(ctx);
    const user = await ctx.user();
    const picked = files.map((f) => pickedFile(f, recorder));
    sendOrder.beginSend(chatId, picked, text);
    for (const file of picked) recorder.flow.startUpload(file, chatId, null);
    recorder.textSends.push(new MessageService(user, chatId).sendText(text, null));
  },
  /** The outcomes of the texts of `sendAsComposer` since the last call, once all were sent. */
  async composerTextsSent(ctx: EngineContext): Promise<SendItemsResult[]> {
    return Promise.all((await recorderOf(ctx)).textSends.splice(0));
  },
  /** Whether a held file's upload is waiting on its read. */
  async readGateReached(ctx: EngineContext, name: string): Promise<boolean> {
    return (await recorderOf(ctx)).gates.get(name)?.reached ?? false;
  },
  async openReadGate(ctx: EngineContext, name: string, outcome: "pass" | "fail"): Promise<void> {
    const gate = (await recorderOf(ctx)).gates.get(name);
    if (!gate) throw new Error(`No held file ${name}`);
    gate.open(outcome);
  },
  /** The chat's stored messages in the order the timeline shows them. */
  async timeline(ctx: EngineContext, chatId: string): Promise<TimelineEntry[]> {
    const user = await ctx.user();
    const messages = (await LocalStore.getAllMessages(user)).filter((m) => sameId(m.chatId, chatId));
    const rows = messages.map((m) => ({ original: m, timestamp: "" }) as unknown as MessageViewModel);
    const items = buildTimeline({
      messages: rows,
      events: [],
      filter: "all",
      isGroupChat: true,
      hasNextPage: false,
      myUserId: user.profile.sub,
      isBubbleLayout: true,
      getUserName: () => "",
      t: ((_key: string, fallback?: string) => fallback ?? "") as never,
    });
    return items.flatMap((item) => (item.kind === "msg" ? [timelineEntry(item.message.original)] : []));
  },
  async pauseFileUpload(ctx: EngineContext, messageId: string): Promise<void> {
    const recorder = await recorderOf(ctx);
    const row = TransferStore.getState().rows.get(messageId);
    if (!row) throw new Error(`No transfer row for message ${messageId}`);
    recorder.flow.pauseTransfer(row);
  },
  /** Starts the uploads together and waits until each has ended; gives their message ids. */
  async startFileUploads(ctx: EngineContext, chatId: string, files: FileToSend[]): Promise<string[]> {
    const recorder = await recorderOf(ctx);
    const user = await ctx.user();
    return Promise.all(
      files.map((f) =>
        recorder.flow.runStart(
          user,
          pickedFile(f),
          chatId,
          f.tlpType ?? null,
          f.durationSeconds === undefined ? {} : { durationSeconds: f.durationSeconds },
        ),
      ),
    );
  },
  /** Waits until the file message of the upload has been sent and its row has gone. */
  async fileMessageSent(ctx: EngineContext, messageId: string): Promise<SendItemsResult> {
    const recorder = await recorderOf(ctx);
    const result = await sentPromise(recorder, messageId);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (TransferStore.getState().rows.has(messageId)) return;
        off();
        resolve();
      };
      const off = TransferStore.subscribe(check);
      check();
    });
    return result;
  },
  async fileFlowRecord(ctx: EngineContext, messageId: string) {
    const recorder = await recorderOf(ctx);
    return {
      placeholders: recorder.stored.filter((m) => m.messageId === messageId),
      phases: recorder.phases.get(messageId) ?? [],
      row: (TransferStore.getState().rows.get(messageId) as TransferRow | undefined) ?? null,
      sendStarted: recorder.sends.has(messageId),
    };
  },
  /** Starts one upload without waiting for its end; gives its message id once the placeholder is stored. */
  async startFileUploadInBackground(ctx: EngineContext, chatId: string, f: FileToSend): Promise<string> {
    const recorder = await recorderOf(ctx);
    const before = recorder.stored.length;
    const user = await ctx.user();
    void recorder.flow.runStart(
      user,
      new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
      chatId,
      f.tlpType ?? null,
      {},
    );
    for (;;) {
      if (recorder.stored.length > before) return recorder.stored[before].messageId;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  },
  async cancelFileUpload(ctx: EngineContext, messageId: string): Promise<string[]> {
    const recorder = await recorderOf(ctx);
    const row = TransferStore.getState().rows.get(messageId);
    if (!row) throw new Error(`No transfer row for message ${messageId}`);
    recorder.flow.cancelTransfer(row);
    return recorder.notices;
  },
  async undoLastCancel(ctx: EngineContext): Promise<void> {
    const recorder = await recorderOf(ctx);
    recorder.undos.pop()?.();
  },
  /** Runs the flow's timers of `ms` that were not cleared; gives how many ran. */
  async runTimers(ctx: EngineContext, ms: number): Promise<number> {
    const recorder = await recorderOf(ctx);
    const due = recorder.timers.filter((t) => t.ms === ms && !t.cleared);
    recorder.timers = recorder.timers.filter((t) => !due.includes(t));
    for (const timer of due) timer.run();
    return due.length;
  },
  /** Waits until the local store no longer holds the message. */
  async messageGone(ctx: EngineContext, messageId: string): Promise<true> {
    const user = await ctx.user();
    while (await LocalStore.getMessage(user, messageId)) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return true;
  },
  async resumeFileUpload(ctx: EngineContext, messageId: string): Promise<void> {
    const recorder = await recorderOf(ctx);
    const row = TransferStore.getState().rows.get(messageId);
    if (!row) throw new Error(`No transfer row for message ${messageId}`);
    recorder.flow.resumeTransfer(row);
  },
  /** The file a message names, downloaded by range with its key; gives the SHA-256 and length written. */
  async downloadFileRanged(
    ctx: EngineContext,
    messageId: string,
    file: FileVaultFile,
  ): Promise<{ sha256: string; bytesWritten: number } | null> {
    const user = await ctx.user();
    const sink = hashingSink();
    const result = await new FileDownloadManager({ transfers: createTransferStore() }).download(
      user,
      {
        messageId,
        chatId: "",
        fileId: file.fileId,
        createdByUserId: file.createdByUserId,
        fileName: file.fileName,
        mimeType: file.mimeType,
        encryptionKey: file.encryptionKey,
        declaredSize: Number(file.fileSize),
      },
      sink,
    );
    return result && sink.closed ? { sha256: sink.digest(), bytesWritten: result.bytesWritten } : null;
  },
  /** The whole plain file a message names, read from the vault and decrypted with its key. */
  async downloadFile(ctx: EngineContext, file: FileVaultFile): Promise<Uint8Array> {
    const user = await ctx.user();
    const got = await downloadFileVaultFile(
      user,
      file.createdByUserId,
      file.fileId,
      file.fileName,
      file.encryptionKey,
      file.mimeType,
    );
    const out = new Uint8Array(got.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of got.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  },
};
