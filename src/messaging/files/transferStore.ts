/**
 * The transfer rows the screens draw as file cards and as a chat's transfer summary: one row per
 * file message, with phase, failure and a smoothed speed. In memory only.
 */
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { createStore, type StoreApi } from "zustand/vanilla";

export type TransferPhase =
  "preparing" | "transferring" | "paused" | "waiting" | "finalizing" | "done" | "failed" | "cancelled";

export const ACTIVE_TRANSFER_PHASES: readonly TransferPhase[] = Object.freeze([
  "preparing",
  "transferring",
  "paused",
  "waiting",
  "finalizing",
]);

export type TransferFailure =
  | "auth-expired"
  | "network-budget-exhausted"
  | "unknown"
  | "source-missing"
  | "source-reload"
  | "session-gone"
  | "browser-too-large"
  | "disk-space"
  | "save-failed"
  /**
   * The file cannot be read however often it is fetched: a chunk failed its authentication, the
   * key is not the file's, or the vault holds less of the file than it declares.
   */
  | "undecryptable";

export type TransferDirection = "upload" | "download";

export interface TransferRow {
  messageId: string;
  /** "" while an upload has none yet. */
  fileId: string;
  chatId: string;
  direction: TransferDirection;
  fileName: string;
  /** Plain size in bytes. */
  totalBytes: number;
  transferredBytes: number;
  phase: TransferPhase;
  failure?: TransferFailure;
  /** Free space needed, with the failure "disk-space". */
  requiredBytes?: number;
  /** The upload was restarted from the beginning. */
  restarted?: boolean;
  startedAt: number;
  updatedAt: number;
  bytesPerSecond?: number;
}

export type UploadRunStatus =
  "initializing" | "uploading" | "waiting" | "paused" | "finalizing" | "sending" | "completed" | "error" | "cancelled";

const UPLOAD_PHASES: Record<UploadRunStatus, TransferPhase> = {
  initializing: "preparing",
  uploading: "transferring",
  waiting: "waiting",
  paused: "paused",
  finalizing: "finalizing",
  sending: "finalizing",
  completed: "done",
  error: "failed",
  cancelled: "cancelled",
};

export function uploadStatusToPhase(status: UploadRunStatus): TransferPhase {
  return UPLOAD_PHASES[status];
}

export function isActivePhase(phase: TransferPhase | undefined): boolean {
  return phase !== undefined && ACTIVE_TRANSFER_PHASES.includes(phase);
}

export type TransferRowFields = Partial<Omit<TransferRow, "messageId">>;

export interface TransferStoreState {
  rows: ReadonlyMap<string, TransferRow>;
  upsert(row: TransferRowFields & { messageId: string }): void;
  patch(messageId: string, fields: TransferRowFields): void;
  remove(messageId: string): void;
  clear(): void;
}

/** The previous row's speed carried over, or updated with the rate since it. */
function withSpeed(previous: TransferRow, next: TransferRow): TransferRow {
  const dt = (next.updatedAt - previous.updatedAt) / 1000;
  const db = next.transferredBytes - previous.transferredBytes;
  if (dt <= 0 || db <= 0) return { ...next, bytesPerSecond: previous.bytesPerSecond };
  const rate = db / dt;
  const bytesPerSecond = previous.bytesPerSecond === undefined ? rate : previous.bytesPerSecond * 0.6 + rate * 0.4;
  return { ...next, bytesPerSecond };
}

function newRow(fields: TransferRowFields & { messageId: string }, now: number): TransferRow {
  const { bytesPerSecond: _ignored, ...rest } = fields;
  return {
    fileId: "",
    chatId: "",
    direction: "upload",
    fileName: "",
    totalBytes: 0,
    transferredBytes: 0,
    phase: "preparing",
    startedAt: now,
    updatedAt: now,
    ...rest,
  };
}

export function createTransferStore(now: () => number = Date.now): StoreApi<TransferStoreState> {
  return createStore<TransferStoreState>()((set, get) => {
    const replace = (change: (rows: Map<string, TransferRow>) => void) => {
      const rows = new Map(get().rows);
      change(rows);
      set({ rows });
    };
    return {
      rows: new Map(),
      upsert(fields) {
        const previous = get().rows.get(fields.messageId);
        const row = previous ? withSpeed(previous, { ...previous, ...fields }) : newRow(fields, now());
        replace((rows) => rows.set(row.messageId, row));
      },
      patch(messageId, fields) {
        const previous = get().rows.get(messageId);
        if (!previous) return;
        const merged: TransferRow = { ...previous, ...fields, messageId, updatedAt: fields.updatedAt ?? now() };
        replace((rows) => {
          if (merged.phase === "done" || merged.phase === "cancelled") rows.delete(messageId);
          else rows.set(messageId, withSpeed(previous, merged));
        });
      },
      remove(messageId) {
        if (!get().rows.has(messageId)) return;
        replace((rows) => rows.delete(messageId));
      },
      clear() {
        set({ rows: new Map() });
      },
    };
  });
}

/** The one transfer store of the client. */
export const TransferStore: StoreApi<TransferStoreState> = createTransferStore();

export function selectChatTransfers(rows: ReadonlyMap<string, TransferRow>, chatId: string): TransferRow[] {
  return [...rows.values()].filter((r) => r.chatId === chatId).sort((a, b) => a.startedAt - b.startedAt);
}

/** The rows of one chat, oldest first. */
export function useChatTransfers(chatId: string, store: StoreApi<TransferStoreState> = TransferStore): TransferRow[] {
  return useStore(
    store,
    useShallow((s: TransferStoreState) => selectChatTransfers(s.rows, chatId)),
  );
}

/** Whole percent of all bytes of the rows that are done; 0 without bytes. */
export function aggregateTransferPercent(rows: readonly TransferRow[]): number {
  const total = rows.reduce((n, r) => n + r.totalBytes, 0);
  if (total <= 0) return 0;
  const done = rows.reduce((n, r) => n + Math.min(r.transferredBytes, r.totalBytes), 0);
  return Math.floor((done / total) * 100);
}
