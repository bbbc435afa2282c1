/**
 * Bounded caches of the blob URLs of decrypted images and voice messages, keyed by message id, and
 * the limiter of automatic image downloads. A URL pins its bytes in memory until it is revoked, so
 * every URL that leaves a cache is revoked.
 */
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";

const audioBlobCacheLog = createLogger("audioBlobCache");

export const IMAGE_BLOB_CACHE_CAPACITY = 100;
export const AUDIO_BLOB_CACHE_CAPACITY = 20;

export type EvictionListener = (messageId: string) => void;

/** Insertion order, oldest first; a read moves an entry to the newest place, a repeated put does not. */
export class BlobUrlCache {
  private readonly entries = new Map<string, string>();
  private readonly listeners = new Set<EvictionListener>();

  constructor(
    readonly capacity: number,
    private readonly tellsEvictions: boolean,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): string | undefined {
    const url = this.entries.get(key);
    if (url === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, url);
    return url;
  }

  /** The URL to use: the stored one when the key is taken (the given one is then revoked). */
  put(key: string, url: string): string {
    const stored = this.entries.get(key);
    if (stored !== undefined) {
      if (stored !== url) URL.revokeObjectURL(url);
      return stored;
    }
    this.entries.set(key, url);
    while (this.entries.size > this.capacity) {
      const [oldestKey, oldestUrl] = this.entries.entries().next().value as [string, string];
      this.entries.delete(oldestKey);
      URL.revokeObjectURL(oldestUrl);
      this.tell(oldestKey);
    }
    return url;
  }

  /** Caches a URL over the blob unless the key is already cached (then no URL is created). */
  prime(key: string, blob: Blob): void {
    if (this.entries.has(key)) return;
    this.put(key, URL.createObjectURL(blob));
  }

  onEvicted(listener: EvictionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Empties the map before revoking, so a listener that reads the cache finds its entry gone. */
  clear(): void {
    const former = [...this.entries];
    this.entries.clear();
    for (const [key, url] of former) {
      URL.revokeObjectURL(url);
      this.tell(key);
    }
  }

  private tell(key: string): void {
    if (!this.tellsEvictions) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(key);
      } catch (error) {
        audioBlobCacheLog.warn("Eviction subscriber failed:", error);
      }
    }
  }
}

export const imageBlobCache = new BlobUrlCache(IMAGE_BLOB_CACHE_CAPACITY, false);
export const audioBlobCache = new BlobUrlCache(AUDIO_BLOB_CACHE_CAPACITY, true);

export const getCachedImageUrl = (messageId: string): string | undefined => imageBlobCache.get(messageId);
export const putCachedImageUrl = (messageId: string, url: string): string => imageBlobCache.put(messageId, url);
export const primeImageBlobCache = (messageId: string, blob: Blob): void => imageBlobCache.prime(messageId, blob);
export const clearImageBlobCache = (): void => imageBlobCache.clear();

export const getCachedAudioUrl = (messageId: string): string | undefined => audioBlobCache.get(messageId);
export const putCachedAudioUrl = (messageId: string, url: string): string => audioBlobCache.put(messageId, url);
export const primeAudioBlobCache = (messageId: string, blob: Blob): void => audioBlobCache.prime(messageId, blob);
export const onAudioBlobEvicted = (listener: EvictionListener): (() => void) => audioBlobCache.onEvicted(listener);
export const clearAudioBlobCache = (): void => audioBlobCache.clear();

// The caches hold the signed-in user's files: they empty themselves when the user goes away.
AuthStore.subscribe((state, previous) => {
  if (previous.user && !state.user) {
    clearImageBlobCache();
    clearAudioBlobCache();
  }
});

/** Automatic image downloads running at once. */
export const AUTO_DOWNLOAD_CONCURRENCY = 2;

let runningDownloads = 0;
const waitingDownloads: Array<() => void> = [];

/** Runs the task in one of the download slots, in arrival order; a settled task frees its slot. */
export async function runWithDownloadSlot<T>(task: () => Promise<T>): Promise<T> {
  if (runningDownloads < AUTO_DOWNLOAD_CONCURRENCY) runningDownloads++;
  // A freed slot is handed straight to the first waiter, so a newcomer cannot take it first.
  else await new Promise<void>((resolve) => waitingDownloads.push(resolve));
  try {
    return await task();
  } finally {
    const next = waitingDownloads.shift();
    if (next) next();
    else runningDownloads--;
  }
}
