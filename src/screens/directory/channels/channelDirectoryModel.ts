/** What the channel directory shows of its channels: the filtered, sorted and lettered list, and the members of one. */
import { getUserInitials, getUserLabel, type TranslateFn } from "../../../core/domain/userDisplay";
import { idKey } from "../../../core/ids";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";

export type DirectoryChannel = Pick<
  Chat,
  "chatId" | "name" | "description" | "chatType" | "avatarId" | "isOnlyOwnersCanPost" | "memberUserIds" | "ownerUserIds"
>;

export interface ChannelBucket {
  key: string;
  channels: DirectoryChannel[];
}

/** The heading of a channel: its first letter when it is one of A to Z, upper-cased, else "#". */
export function channelBucketKey(name: string | null | undefined): string {
  const first = (name || "?").charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : "#";
}

/**
 * The channels whose names hold the filter (lower-cased, untrimmed), sorted by name, under their
 * headings in the order the sorted list reaches them.
 */
export function bucketChannels(channels: readonly DirectoryChannel[], filter: string): ChannelBucket[] {
  const needle = filter.toLowerCase();
  const kept = channels
    .filter((c) => (c.name ?? "").toLowerCase().includes(needle))
    .sort((a, b) => (a.name ?? "").localeCompare(b.name ?? ""));
  const buckets = new Map<string, ChannelBucket>();
  for (const channel of kept) {
    const key = channelBucketKey(channel.name);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { key, channels: [] };
      buckets.set(key, bucket);
    }
    bucket.channels.push(channel);
  }
  return [...buckets.values()];
}

/** Distinct member and owner ids, ignoring letter case. */
export function distinctMemberCount(channel: Pick<Chat, "memberUserIds" | "ownerUserIds">): number {
  return new Set([...(channel.memberUserIds ?? []), ...(channel.ownerUserIds ?? [])].map(idKey)).size;
}

export interface ChannelMemberRow {
  id: string;
  displayName: string;
  initials: string;
  avatarId: string | null;
  isOwner: boolean;
}

/**
 * The members of an expanded channel: owners first, then by name; unknown ids by their first 8
 * characters, known users who are deleted or deactivated left out.
 */
export function channelMemberRows(
  channel: Pick<Chat, "memberUserIds" | "ownerUserIds">,
  users: readonly ChatUser[],
  t?: TranslateFn,
): ChannelMemberRow[] {
  const owners = new Set((channel.ownerUserIds ?? []).map(idKey));
  const usersById = new Map(users.map((u) => [idKey(u.id), u]));
  const seen = new Set<string>();
  const rows: ChannelMemberRow[] = [];
  for (const id of [...(channel.ownerUserIds ?? []), ...(channel.memberUserIds ?? [])]) {
    const key = idKey(id);
    if (seen.has(key)) continue;
    seen.add(key);
    const user = usersById.get(key);
    if (user && (user.isDeleted === true || user.isDeactivated === true)) continue;
    rows.push({
      id,
      displayName: user ? getUserLabel(user, t) : id.slice(0, 8),
      initials: user ? getUserInitials(user) : "??",
      avatarId: user?.avatarId || null,
      isOwner: owners.has(key),
    });
  }
  return rows.sort((a, b) =>
    a.isOwner === b.isOwner ? a.displayName.localeCompare(b.displayName) : a.isOwner ? -1 : 1,
  );
}
