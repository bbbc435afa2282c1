/** A file-vault picture of a message: from the blob cache, else downloaded and decrypted when asked or in view. */
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import { AUTO_DOWNLOAD_IMAGE_MAX_BYTES } from "../../../core/domain/messageKinds";
import { NetworkStore } from "../../../core/networkStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { getCachedImageUrl, putCachedImageUrl, runWithDownloadSlot } from "../../../messaging/files";
import { fetchVaultFileBuffer, fetchVaultFileSize, type VaultFileRecord } from "../helpers";
import { createLogger } from "../../../core/logger";

/**
 * Keeps the state of one message's picture and the one path by which it gets a blob URL. The first
 * render takes the URL from the cache if it is there; otherwise an effect calls `load` in
 * automatic mode for a small picture in view, and the caller can call `load` for the rest. `load`
 * checks the stores, the attachment and the cache, downloads, files the URL under the message id
 * and sets the status. The marks that asynchronous work must read at once are refs, which cause no
 * redraw.
 */
const useVaultImageLog = createLogger("useVaultImage");

export type VaultImageStatus = "idle" | "loading" | "loaded" | "error";

export interface VaultImageAttachment {
  fileId?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  encryptionKey?: string;
  /**
   * Preferred as the vault owner; the message's sender is used when this is empty.
   */
  createdByUserId?: string;
}

export interface VaultImageFetcher {
  size(user: AuthenticatedUser, ownerId: string, fileId: string): Promise<number>;
  buffer(user: AuthenticatedUser, file: VaultFileRecord): Promise<{ buffer: Uint8Array; mimeType: string }>;
}

export const fileVaultImageFetcher: VaultImageFetcher = { size: fetchVaultFileSize, buffer: fetchVaultFileBuffer };

export interface VaultImage {
  src: string | undefined;
  status: VaultImageStatus;
  /**
   * Without `auto` the call counts as made by hand: no size check and no wait for a download slot.
   */
  load: (options?: { auto?: boolean }) => void;
}

export function useVaultImage(
  messageId: string,
  attachment: VaultImageAttachment | null | undefined,
  senderUserId: string | null | undefined,
  { inView }: { inView: boolean },
  fetcher: VaultImageFetcher = fileVaultImageFetcher,
): VaultImage {
  const [src, setSrc] = useState<string | undefined>(() => getCachedImageUrl(messageId));
  const [status, setStatus] = useState<VaultImageStatus>(() => (src ? "loaded" : "idle"));
  const running = useRef(false);
  // Set when the stored size is over the limit, so the effect does not ask again. A load by hand
  // ignores it.
  const tooLarge = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and the effect once
    // more in development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(
    (options: { auto?: boolean } = {}) => {
      const user = AuthStore.getState().user;
      if (!user || NetworkStore.getState().isReadOnly) return;
      const { fileId, encryptionKey, mimeType } = attachment ?? {};
      if (!fileId || !encryptionKey || !mimeType) return;
      // Another row may have filled the cache since this hook's first render.
      const cached = getCachedImageUrl(messageId);
      if (cached) {
        setSrc(cached);
        setStatus("loaded");
        return;
      }
      if (running.current) return;
      // Set before the first await, so two calls in a row cannot both start. A call made during a
      // run is dropped, not queued.
      running.current = true;
      const ownerId = attachment?.createdByUserId || senderUserId || "";
      const download = async (): Promise<void> => {
        let storedLength: number | undefined;
        // The declared size comes with the message, so the vault is asked for the real one: 1 MiB
        // declared but 6 MiB stored ends here, with the status still idle.
        if (options.auto) {
          storedLength = await fetcher.size(user, ownerId, fileId);
          if (storedLength > AUTO_DOWNLOAD_IMAGE_MAX_BYTES) {
            tooLarge.current = true;
            return;
          }
        }
        if (mounted.current) setStatus("loading");
        const { buffer, mimeType: type } = await fetcher.buffer(user, {
          ownerId,
          fileId,
          fileName: attachment?.fileName ?? "",
          encryptionKey,
          mimeType,
          fileSize: attachment?.fileSize,
          storedLength,
        });
        // Cached even when the row is gone by now, so that a later row for the message finds it.
        const url = putCachedImageUrl(messageId, URL.createObjectURL(new Blob([buffer as BlobPart], { type })));
        if (!mounted.current) return;
        setSrc(url);
        setStatus("loaded");
      };
      const task = options.auto ? runWithDownloadSlot(download) : download();
      task
        .catch((error: unknown) => {
          useVaultImageLog.error("download failed:", error);
          if (mounted.current) setStatus("error");
        })
        .finally(() => {
          // Also runs after a failure or a too large file, which is what lets a later tap start a
          // download.
          running.current = false;
        });
    },
    [messageId, attachment, senderUserId, fetcher],
  );

  const declaredSize = attachment?.fileSize;
  useEffect(() => {
    // An error is not idle, so a failed download is not repeated by itself. A missing declared
    // size also waits for a tap.
    if (!inView || status !== "idle" || tooLarge.current || declaredSize === undefined) return;
    if (declaredSize > AUTO_DOWNLOAD_IMAGE_MAX_BYTES) return;
    load({ auto: true });
  }, [inView, status, declaredSize, load]);

  return { src, status, load };
}
