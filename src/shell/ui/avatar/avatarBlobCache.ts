/**
 * The avatar blob cache: a page-wide map from cache key to an object URL of the image bytes,
 * backed by the signed-in user's persisted avatar rows (least recently used removed beyond the
 * cap), backed in turn by the server's short-lived download addresses. Warmed from the local store
 * at sign-in, so avatars seen before draw at once without a request.
 */
import { avatarApi } from "../../../core/api/avatarApi";
import { assertCoverDomain, assertResponseOnCover, concealedRedirectPolicy } from "../../../core/coverDomainGuard";
import { createLogger } from "../../../core/logger";
import { getLocalStore } from "../../../core/registries";
import type { AvatarBlobEntry, AvatarBlobKey } from "../../../core/types/storeRecords";
import type { StoreUser } from "../../../store/storeUser";
import type { AvatarSizeVariant, AvatarSubject } from "./avatarSubject";

const log = createLogger("avatarBlobCache");

/** The most persisted avatar rows a user keeps. */
export const AVATAR_BLOB_CAP = 2500;
export const AVATAR_CACHE_LIMIT = AVATAR_BLOB_CAP;

type AvatarBytes = AvatarBlobEntry["bytes"];

/** The avatar operations of the local store. */
export interface AvatarBlobStore {
  putAvatarBlob(user: StoreUser, key: string, bytes: AvatarBytes): Promise<void>;
  getAvatarBlob(user: StoreUser, key: string): Promise<AvatarBytes | undefined>;
  deleteAvatarBlob(user: StoreUser, key: string): Promise<void>;
  listAvatarBlobKeys(user: StoreUser): Promise<AvatarBlobKey[]>;
  countAvatarBlobs(user: StoreUser): Promise<number>;
  getAllAvatarBlobs(user: StoreUser): Promise<AvatarBlobEntry[]>;
}

const store = (): AvatarBlobStore => getLocalStore();

/** Cache key → object URL; one per page, emptied by eviction and when a session ends. */
export const avatarObjectUrls = new Map<string, string>();

/** Object URLs that eviction released; a lookup that still holds one must fetch its picture again. */
const releasedUrls = new Set<string>();

export function wasAvatarUrlReleased(url: string): boolean {
  return releasedUrls.has(url);
}

/** Releases the object URL held under the key, if any, and forgets the entry. */
export function releaseAvatarObjectUrl(key: string): void {
  const url = avatarObjectUrls.get(key);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  releasedUrls.add(url);
  avatarObjectUrls.delete(key);
}

/**
 * Releases every held object URL: the next user of the page must not draw the previous user's
 * pictures, nor keep their bytes in memory.
 */
export function releaseAllAvatarObjectUrls(): void {
  for (const key of [...avatarObjectUrls.keys()]) releaseAvatarObjectUrl(key);
}

export function avatarBlobKey(avatarId: string, size: AvatarSizeVariant): string {
  return `${avatarId}-${size}`;
}

export function getCachedAvatarUrl(key: string): string | undefined {
  return avatarObjectUrls.get(key);
}

/**
 * A new object URL for the bytes, stored under the key. An older URL of the key is replaced, not
 * released: an image on screen may still show it.
 */
export function cacheAvatarBytes(key: string, bytes: AvatarBytes): string {
  const url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]));
  avatarObjectUrls.set(key, url);
  return url;
}

export const cacheAvatarObjectUrl = cacheAvatarBytes;

/** Fills the map from every persisted row of the user; never fails. */
export async function warmUpAvatarBlobCache(user: Pick<StoreUser, "profile">): Promise<void> {
  try {
    const rows = await store().getAllAvatarBlobs(user as StoreUser);
    for (const row of rows) {
      if (!avatarObjectUrls.has(row.key)) cacheAvatarBytes(row.key, row.bytes);
    }
  } catch (error) {
    log.warn("Warm-up failed (avatars resolve lazily):", error);
  }
}

/** Deletes the least recently used rows beyond the cap and releases their URLs; never fails. */
export async function evictAvatarBlobs(user: StoreUser): Promise<void> {
  try {
    const count = await store().countAvatarBlobs(user);
    if (count <= AVATAR_BLOB_CAP) return;
    const entries = await store().listAvatarBlobKeys(user);
    if (entries.length <= AVATAR_BLOB_CAP) return;
    const oldest = [...entries].sort((a, b) => a.updatedAt - b.updatedAt).slice(0, entries.length - AVATAR_BLOB_CAP);
    for (const { key } of oldest) {
      await store().deleteAvatarBlob(user, key);
      releaseAvatarObjectUrl(key);
    }
  } catch (error) {
    log.warn("Eviction failed:", error);
  }
}

async function downloadAvatar(url: string): Promise<Uint8Array> {
  assertCoverDomain(url);
  // A presigned address: no access token goes with it.
  const response = await fetch(url, { method: "GET", redirect: concealedRedirectPolicy() });
  assertResponseOnCover(response);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Avatar download failed (${response.status})`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A display URL of the subject's picture in this size: from memory, else from the persisted row,
 * else downloaded through a fresh presigned address and persisted. Null when the server has none.
 */
export async function fetchAvatarBlobUrl(
  user: StoreUser,
  subject: Pick<AvatarSubject, "kind" | "id">,
  size: AvatarSizeVariant,
  avatarId: string,
): Promise<string | null> {
  const key = avatarBlobKey(avatarId, size);
  const held = avatarObjectUrls.get(key);
  if (held !== undefined) return held;

  try {
    const bytes = await store().getAvatarBlob(user, key);
    if (bytes) return cacheAvatarBytes(key, bytes);
  } catch {
    // An unreadable row is fetched again from the server.
  }

  const answer = await avatarApi.getUrl(user.access_token, { kind: subject.kind, id: subject.id }, size);
  if (answer === null) return null;
  if (typeof answer.url !== "string" || answer.url === "") throw new Error("Avatar download failed (no address)");
  const bytes = await downloadAvatar(answer.url);

  try {
    await store().putAvatarBlob(user, key, bytes);
    void evictAvatarBlobs(user);
  } catch (error) {
    log.warn("Failed to persist avatar blob:", error);
  }
  return cacheAvatarBytes(key, bytes);
}
