/**
 * What one upload run is made of: the source it reads, its state while it runs, the keys it sends
 * with and the outcomes of its steps. Shared by the upload manager and the pieces it hands work to.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { SealedChunk } from "./sealedChunk";
import type { TransferFailure } from "./transferStore";

export interface UploadSource {
  name: string;
  size: number;
  /** May be empty. */
  mimeType: string;
  /** Milliseconds since 1970. */
  lastModified: number;
  /** The bytes from `start` up to but not including `end`. */
  readChunk(start: number, end: number): Promise<Uint8Array | ArrayBuffer> | Uint8Array | ArrayBuffer;
  /** Where the source can be opened again after a restart; absent for browser and desktop picks. */
  sourceUri?: string | null;
}

export interface UploadContext {
  user: AuthenticatedUser;
  serverFileId?: string;
}

/** One run of `upload`; `key` moves from the pending key to the file id. */
export interface UploadRun {
  key: string;
  user: AuthenticatedUser;
  source: UploadSource;
  chatId: string;
  tlpType: string | null;
  messageId: string;
  restartAttempt: number;
  total: number;
  encryptedLength: number;
  fileId: string;
  controller: AbortController;
}

/** The vault's file id and the key of a finished upload; null for one that was cancelled or failed. */
export type UploadResult = { fileId: string; encryptionKey: string } | null;

/** The key of an upload and the chunk its sending starts at (with the rest of it, when the vault holds part). */
export interface UploadKeys {
  key: CryptoKey;
  encryptionKey: string;
  start: number;
  carry?: ChunkRest;
}

/** The part of encrypted chunk `index` from byte `from` that the vault does not hold yet. */
export interface ChunkRest {
  index: number;
  full: SealedChunk;
  from: number;
}

/** A step of an upload that ended the run, with the result `upload` gives. */
export class UploadEnd {
  constructor(readonly result: UploadResult) {}
}

export type ChunkOutcome =
  | { kind: "ok"; offset: number }
  | { kind: "paused" }
  | { kind: "cancelled" }
  /** The request failed in a way worth trying again, or the vault named another offset: its offset decides. */
  | { kind: "interrupted" }
  | { kind: "failed"; failure: TransferFailure; message: string };

export function percent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}
