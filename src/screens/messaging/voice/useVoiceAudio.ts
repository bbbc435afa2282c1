/**
 * Makes a voice note playable on demand: an inline attachment is decoded, a vault file is fetched
 * and decrypted once its upload is complete, and the blob URL is kept in the shared audio cache.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AttachmentSource } from "../../../core/domain/attachments";
import { AuthStore } from "../../../core/auth/authStore";
import { base64ToBytes } from "../../../core/base64";
import { createLogger } from "../../../core/logger";
import { getCachedAudioUrl, onAudioBlobEvicted, putCachedAudioUrl } from "../../../messaging/files";
import { fetchVaultFileBuffer, fetchVaultFileSize } from "../helpers";

const voiceAudioLog = createLogger("useVoiceAudio");

/** A note already in memory, such as the composer's recorded draft. */
export interface LocalAudioSource {
  type: "local";
  url: string;
}

export type VoiceAudioSource = AttachmentSource | LocalAudioSource;

export type VoiceLoadStatus = "placeholder" | "loading" | "ready" | "error";

const LEGACY_VOICE_MIME = "audio/mp4";

export interface VoiceAudio {
  blobUrl: string | null;
  status: VoiceLoadStatus;
  load: () => void;
  retry: () => void;
}

/**
 * A local recording is ready at once. A remote note is ready only if the cache already holds a URL
 * for its message id; otherwise it waits as a placeholder, and nothing is fetched until load is
 * called.
 */
function startState(messageId: string, source: VoiceAudioSource): { url: string | null; status: VoiceLoadStatus } {
  if (source.type === "local") return { url: source.url, status: "ready" };
  const cached = getCachedAudioUrl(messageId);
  return cached ? { url: cached, status: "ready" } : { url: null, status: "placeholder" };
}

/**
 * Null means there is nothing to fetch for now, and load turns it back into the placeholder.
 * Anything thrown here ends as the error status instead, which retry can leave.
 */
async function fetchBlob(source: AttachmentSource): Promise<Blob | null> {
  if (source.type === "legacy") {
    return new Blob([base64ToBytes(source.dataBase64)], { type: LEGACY_VOICE_MIME });
  }
  const user = AuthStore.getState().user;
  if (!user || !source.fileId) return null;
  // With || an empty creator id also falls back to the signed-in user's own subject.
  const ownerId = source.createdByUserId || user.profile.sub;
  const stored = await fetchVaultFileSize(user, ownerId, source.fileId);
  // The size is checked before the download: 40,000 stored bytes against a declared 50,000 throw
  // here, so a partly uploaded file is neither fetched nor decrypted.
  if (stored < source.fileSize) throw new Error("The voice note's upload has not finished");
  const { buffer, mimeType } = await fetchVaultFileBuffer(user, {
    ownerId,
    fileId: source.fileId,
    fileName: source.fileName,
    encryptionKey: source.encryptionKey,
    mimeType: source.mimeType ?? LEGACY_VOICE_MIME,
    fileSize: source.fileSize,
    storedLength: stored,
  });
  return new Blob([buffer as Uint8Array<ArrayBuffer>], { type: mimeType });
}

export function useVoiceAudio(messageId: string, source: VoiceAudioSource): VoiceAudio {
  const [state, setState] = useState(() => startState(messageId, source));
  const loading = useRef(false);
  const mounted = useRef(true);
  // Holding the source in a ref keeps load's identity tied to messageId alone, even when the
  // caller passes a new source object on each render.
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const isLocal = source.type === "local";
  const localUrl = source.type === "local" ? source.url : null;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new note or a new local recording starts afresh.
  useEffect(() => {
    // The effect depends on localUrl rather than on the source object, so an equal source in a new
    // object does not throw away a loaded state.
    setState(startState(messageId, sourceRef.current));
  }, [messageId, localUrl]);

  useEffect(() => {
    if (isLocal) return;
    return onAudioBlobEvicted((evicted) => {
      if (evicted !== messageId) return;
      // Only a ready note goes back to the placeholder; a running load or an error keeps its
      // status.
      setState((current) => (current.status === "ready" ? { url: null, status: "placeholder" } : current));
    });
  }, [messageId, isLocal]);

  const statusRef = useRef(state.status);
  statusRef.current = state.status;

  const load = useCallback(() => {
    const current = sourceRef.current;
    // The loading ref changes immediately, so a second call made before the next render cannot
    // start a second fetch.
    if (current.type === "local" || statusRef.current === "ready" || loading.current) return;
    const cached = getCachedAudioUrl(messageId);
    if (cached) {
      setState({ url: cached, status: "ready" });
      return;
    }
    // Without a user fetchBlob would return null; leaving early avoids a brief loading state.
    if (current.type === "filevault" && !AuthStore.getState().user) return;
    loading.current = true;
    setState({ url: null, status: "loading" });
    void fetchBlob(current)
      .then((blob) => {
        if (!blob) {
          if (mounted.current) setState({ url: null, status: "placeholder" });
          return;
        }
        // The URL is cached even after an unmount, so the next mount can start ready. The state
        // takes the URL the cache hands back, not the one just created.
        const url = putCachedAudioUrl(messageId, URL.createObjectURL(blob));
        if (mounted.current) setState({ url, status: "ready" });
      })
      .catch((error: unknown) => {
        voiceAudioLog.warn("load failed:", error);
        if (mounted.current) setState({ url: null, status: "error" });
      })
      .finally(() => {
        // Runs after success, null and failure alike; otherwise the guard in load would block
        // later attempts.
        loading.current = false;
      });
  }, [messageId]);

  const retry = useCallback(() => {
    if (statusRef.current !== "error") return;
    // Written by hand so that a second retry before the next render fails the check above.
    statusRef.current = "placeholder";
    // If load returns early because nobody is signed in, the note rests as a placeholder instead
    // of staying in error.
    setState({ url: null, status: "placeholder" });
    load();
  }, [load]);

  return { blobUrl: state.url, status: state.status, load, retry };
}
