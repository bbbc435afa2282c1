/**
 * The avatar routes of the REST API: presigned upload addresses, commit and removal of a picture,
 * and short-lived download addresses. The API signs; the object store checks.
 */
import { badRequest, HttpError, optionalString, requireObject, requireString, type Router } from "./httpKit";
import type { ObjectStore } from "./objectStore";
import {
  AVATAR_CONTENT_TYPES,
  avatarObjectKey,
  requireAvatarKind,
  requireAvatarSize,
  requireContentHash,
  requireTarget,
  type Avatars,
  type AvatarSize,
} from "./state/avatars";

/** The caps of the two images as the client prepares them. */
const MAX_BYTES: Record<AvatarSize, number> = { full: 262_144, thumb: 65_536 };
/**
 * Both upload addresses are signed in one request, so the client has ten minutes to send the two
 * images.
 */
const UPLOAD_TTL_SECONDS = 600;
/**
 * Used for signing and also reported to the client, so the stated lifetime matches the signed one.
 */
const DOWNLOAD_TTL_SECONDS = 300;

/**
 * Refuses numeric strings, NaN, fractions, zero and negatives. The cap is inclusive: for a thumb,
 * 65536 passes and 65537 fails.
 */
function requireSize(value: unknown, field: string, cap: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0)
    throw badRequest(`${field} must be a positive whole number`);
  if (value > cap) throw badRequest(`${field} exceeds ${cap} bytes`);
  return value;
}

export function addAvatarRoutes(r: Router, avatars: Avatars, objects: ObjectStore): void {
  // A missing size means the thumb. No visible avatar and a missing image give the same 404.
  r.get("/avatars/:kind/:id/url", (c) => {
    const target = { kind: requireAvatarKind(c.params.kind), id: c.params.id };
    const size = requireAvatarSize(c.url.searchParams.get("size") ?? "thumb");
    const avatarId = avatars.visibleAvatarId(c.userId, target);
    const key = avatarId ? avatarObjectKey(target, avatarId, size) : null;
    if (!key || !objects.has(key)) throw new HttpError(404, "No picture");
    return {
      url: objects.presign("GET", key, { expiresInSeconds: DOWNLOAD_TTL_SECONDS }),
      expiresInSeconds: DOWNLOAD_TTL_SECONDS,
    };
  });

  // First step of a change: the client gets two signed addresses, uploads the images there, then
  // calls commit with the same target and hash, from which the same object keys are derived.
  r.post("/avatars/uploads", async (c) => {
    const body = requireObject(await c.json());
    const target = requireTarget(body.target);
    const contentHash = requireContentHash(body.contentHash);
    const contentType = requireString(body.contentType, "contentType").toLowerCase();
    if (!AVATAR_CONTENT_TYPES.includes(contentType))
      throw badRequest(`contentType must be one of ${AVATAR_CONTENT_TYPES.join(", ")}`);
    const sizes = {
      full: requireSize(body.fullSize, "fullSize", MAX_BYTES.full),
      thumb: requireSize(body.thumbSize, "thumbSize", MAX_BYTES.thumb),
    };
    // Must stay ahead of the signing below, because a presigned address works for whoever holds
    // it.
    avatars.requireMayChange(c.userId, target);
    const fullKey = avatarObjectKey(target, contentHash, "full");
    const thumbKey = avatarObjectKey(target, contentHash, "thumb");
    // The signature carries the declared size, not the cap: a thumb declared as 40000 bytes is
    // signed for 40000, not 65536.
    const upload = (key: string, size: number) => ({
      url: objects.presign("PUT", key, { expiresInSeconds: UPLOAD_TTL_SECONDS, contentType, maxBytes: size }),
    });
    // True only if both images are stored; the addresses are returned either way.
    return {
      alreadyExists: objects.has(fullKey) && objects.has(thumbKey),
      fullUpload: upload(fullKey, sizes.full),
      thumbUpload: upload(thumbKey, sizes.thumb),
    };
  });

  r.post("/avatars/commit", async (c) => {
    const body = requireObject(await c.json());
    const target = requireTarget(body.target);
    const contentHash = requireContentHash(body.contentHash);
    const blurhash = optionalString(body.blurhash, "blurhash");
    avatars.requireMayChange(c.userId, target);
    // Both images must be stored before the record changes, so a half-finished upload leaves the
    // former picture in place.
    const uploaded = (["full", "thumb"] as const).every((size) =>
      objects.has(avatarObjectKey(target, contentHash, size)),
    );
    if (!uploaded) {
      // The error body has the same fields as the success answer.
      throw new HttpError(400, "Images missing", {
        success: false,
        statusCode: 400,
        errorMessage: "The avatar images have not been uploaded",
      });
    }
    avatars.setAvatar(target, contentHash, blurhash);
    return { success: true, statusCode: 200, errorMessage: null };
  });

  r.delete("/avatars/:kind/:id", (c) => {
    const target = { kind: requireAvatarKind(c.params.kind), id: c.params.id };
    avatars.requireMayChange(c.userId, target);
    // Read before the record is cleared, since the id is needed to derive the keys of the images
    // to delete.
    const current = avatars.visibleAvatarId(c.userId, target);
    // Clearing first means that a failed deletion leaves stray images rather than a record
    // pointing to missing ones.
    avatars.setAvatar(target, null, null);
    if (current) for (const size of ["full", "thumb"] as const) objects.delete(avatarObjectKey(target, current, size));
    return { success: true, statusCode: 200, errorMessage: null };
  });
}
