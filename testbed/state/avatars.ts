/**
 * Avatars of users and chats: who may see and change whose picture, and the picture version
 * (its content hash) on the user or chat row. The bytes live in the object store.
 */
import type { TestbedDb } from "../db";
import { badRequest, forbidden, notFound, requireObject, requireString } from "../httpKit";
import type { Chats } from "./chats";
import type { Directory } from "./directory";

export type AvatarKind = "user" | "chat";
export type AvatarSize = "thumb" | "full";

export interface AvatarTarget {
  kind: AvatarKind;
  id: string;
}

const CONTENT_HASH = /^[0-9a-f]{64}$/;
export const AVATAR_CONTENT_TYPES: readonly string[] = ["image/webp", "image/jpeg", "image/png"];

export function requireAvatarKind(value: unknown): AvatarKind {
  if (value !== "user" && value !== "chat") throw badRequest("kind must be user or chat");
  return value;
}

export function requireAvatarSize(value: unknown): AvatarSize {
  if (value !== "thumb" && value !== "full") throw badRequest("size must be thumb or full");
  return value;
}

export function requireTarget(value: unknown): AvatarTarget {
  const target = requireObject(value);
  return { kind: requireAvatarKind(target.kind), id: requireString(target.id, "target.id") };
}

export function requireContentHash(value: unknown): string {
  if (typeof value !== "string" || !CONTENT_HASH.test(value))
    throw badRequest("contentHash must be a lower-case SHA-256 hex digest");
  return value;
}

/** The object key of one image of one picture version. */
export function avatarObjectKey(target: AvatarTarget, avatarId: string, size: AvatarSize): string {
  return `avatars/${target.kind}/${target.id.toLowerCase()}/${avatarId}/${size}`;
}

export class Avatars {
  private readonly setUserAvatar;
  private readonly setChatAvatar;

  constructor(
    db: TestbedDb,
    private readonly directory: Directory,
    private readonly chats: Chats,
  ) {
    this.setUserAvatar = db.prepare("UPDATE users SET avatar_id = ?, avatar_blurhash = ? WHERE id = ?");
    this.setChatAvatar = db.prepare("UPDATE chats SET avatar_id = ?, updated_utc = ? WHERE id = ?");
  }

  /**
   * The current picture version of a subject the caller may see, or null when it has none. A user
   * of another organisation reads as unknown, so ids cannot be probed across organisations.
   */
  visibleAvatarId(callerId: string, target: AvatarTarget): string | null {
    const caller = this.directory.requireUser(callerId);
    if (target.kind === "user") {
      const subject = this.directory.findUser(target.id);
      if (!subject || !this.directory.sameTenant(caller, subject)) throw notFound("No such user");
      return subject.avatar_id;
    }
    return this.chats.requireMember(caller.id, target.id).chat.avatar_id;
  }

  /** Only the user may change their own picture, and only an owner the chat's. */
  requireMayChange(callerId: string, target: AvatarTarget): void {
    const caller = this.directory.requireUser(callerId);
    if (target.kind === "user") {
      if (caller.id.toLowerCase() !== target.id.toLowerCase())
        throw forbidden("Only the user may change their picture");
      return;
    }
    const { role } = this.chats.requireMember(caller.id, target.id);
    if (role !== "owner") throw forbidden("Only owners may change the chat's picture");
  }

  setAvatar(target: AvatarTarget, avatarId: string | null, blurhash: string | null): void {
    if (target.kind === "user") this.setUserAvatar.run(avatarId, blurhash, target.id);
    else this.setChatAvatar.run(avatarId, new Date().toISOString(), target.id);
  }
}
