/**
 * The search screen's decisions that do not draw: which tab to show, how message hits and people are
 * grouped, the file icon and size label of a file hit, and which one-to-one chat a person opens.
 */
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import type { ChatUser } from "../../../core/types/user";
import { formatFileSize } from "../../messaging/files";
import type { MessageHit } from "./localSearch";

export type SearchTab = "channels" | "messages" | "files" | "persons";
export const SEARCH_TABS: readonly SearchTab[] = ["channels", "messages", "files", "persons"];

export const SEARCH_DEBOUNCE_MS = 300;
/** Message rows shown per chat card; the rest is counted in its "+N more" line. */
export const MESSAGE_ROWS_PER_CHAT = 5;

export interface SearchTabCounts {
  channels: number;
  messages: number;
  files: number;
  persons: number;
}

/** A trimmed term of one UTF-16 unit asks for suggestions; two or more for the full search. */
export type SearchMode = "empty" | "suggestions" | "full";

export function searchModeOf(term: string): SearchMode {
  const length = term.trim().length;
  if (length === 0) return "empty";
  return length === 1 ? "suggestions" : "full";
}

/** The tab to show for these counts, or null to keep the active one. */
export function pickSearchTab(
  counts: SearchTabCounts,
  chipOpen: boolean,
  personsUnavailable: boolean,
): SearchTab | null {
  if (chipOpen) return "persons";
  if (counts.channels > 0) return "channels";
  if (counts.messages > 0) return "messages";
  if (counts.files > 0) return "files";
  if (counts.persons > 0 || personsUnavailable) return "persons";
  return null;
}

export type FileIconKind = "file" | "image" | "video" | "audio" | "archive" | "spreadsheet";

export function fileIconForMimeType(mimeType: string | null | undefined): FileIconKind {
  if (!mimeType) return "file";
  const type = mimeType.toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  if (type.includes("zip") || type.includes("compressed") || type.includes("tar")) return "archive";
  if (type.includes("sheet") || type.includes("excel") || type.includes("csv")) return "spreadsheet";
  return "file";
}

/** The size as file cards write it; "" for an absent or non-positive size. */
export function formatResultFileSize(bytes: number | null | undefined, locale: string): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return "";
  return formatFileSize(bytes, locale);
}

export interface MessageHitGroup {
  chatId: string;
  hits: MessageHit[];
}

/** Hits by chat, the chats in the order of their first (newest) hit. */
export function groupMessageHits(hits: readonly MessageHit[]): MessageHitGroup[] {
  const groups = new Map<string, MessageHitGroup>();
  for (const hit of hits) {
    let group = groups.get(hit.chatId);
    if (!group) {
      group = { chatId: hit.chatId, hits: [] };
      groups.set(hit.chatId, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

export interface PersonBucket {
  key: string;
  persons: ChatUser[];
}

/**
 * People without the signed-in user, sorted by display name and put under the upper-cased first
 * character of it ("#" for none), the buckets in order of first appearance.
 */
export function bucketPersons(persons: readonly ChatUser[], myUserId: string): PersonBucket[] {
  const named = persons
    .filter((p) => !sameId(p.id, myUserId))
    .map((p) => ({ person: p, name: getUserDisplayName(p) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const buckets = new Map<string, PersonBucket>();
  for (const { person, name } of named) {
    const key = name === "" ? "#" : [...name][0]!.toUpperCase();
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { key, persons: [] };
      buckets.set(key, bucket);
    }
    bucket.persons.push(person);
  }
  return [...buckets.values()];
}

/** The line under a person: title and organisation, the empty ones left out. */
export function personSubtitle(person: Pick<ChatUser, "title" | "tenantName">): string {
  return [person.title, person.tenantName].filter((part): part is string => !!part).join(" · ");
}
