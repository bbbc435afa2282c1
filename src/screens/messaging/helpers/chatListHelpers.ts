/** Rules of the chat list sidebar: sections, archive, activity order, active calls and push-to-talk. */
import type { Chat } from "../../../core/types/chat";
import { createLogger } from "../../../core/logger";
import { webStorage } from "../../../core/shared/webStorage";

const chatSectionLog = createLogger("ChatSection");

// ---- Sections ----

export const SECTION_COLLAPSED_KEY_PREFIX = "chatSection-collapsed-";
/** The "View More" state of a chat section, kept for the browsing session. */
export const SECTION_EXPANDED_KEY_PREFIX = "chatSection-expanded-";

export function sectionCollapsedKey(headerText: string): string {
  return `${SECTION_COLLAPSED_KEY_PREFIX}${headerText}`;
}

type SessionStorageLike = Pick<Storage, "getItem" | "setItem">;

const windowSession = (): SessionStorageLike | null => webStorage("session") ?? null;

/** A section flag: "true" under its key; a missing key, or storage that cannot be read, is false. */
function readSectionFlag(key: string, storage: SessionStorageLike | null): boolean {
  try {
    return storage?.getItem(key) === "true";
  } catch {
    return false;
  }
}

function writeSectionFlag(key: string, value: boolean, storage: SessionStorageLike | null, failure: string): void {
  try {
    storage?.setItem(key, value ? "true" : "false");
  } catch (error) {
    // A full or blocked storage only costs the remembered state.
    chatSectionLog.warn(failure, error);
  }
}

/** A missing key, or storage that cannot be read, means expanded. */
export function readSectionCollapsed(
  headerText: string,
  storage: SessionStorageLike | null = windowSession(),
): boolean {
  return readSectionFlag(sectionCollapsedKey(headerText), storage);
}

export function writeSectionCollapsed(
  headerText: string,
  collapsed: boolean,
  storage: SessionStorageLike | null = windowSession(),
): void {
  writeSectionFlag(sectionCollapsedKey(headerText), collapsed, storage, "Could not store the collapsed state:");
}

/** Whether the section lists all its chats ("View More" pressed in this browsing session). */
export function readSectionExpanded(headerText: string, storage: SessionStorageLike | null = windowSession()): boolean {
  return readSectionFlag(`${SECTION_EXPANDED_KEY_PREFIX}${headerText}`, storage);
}

export function writeSectionExpanded(headerText: string, storage: SessionStorageLike | null = windowSession()): void {
  writeSectionFlag(`${SECTION_EXPANDED_KEY_PREFIX}${headerText}`, true, storage, "Could not store the expanded state:");
}

// ---- Records ----

/** Same own-key count, and every key of the first holds the identical value in the second. */
export function shallowEqualRecords(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

type ArchiveFields = Partial<Pick<Chat, "isArchived" | "isClosed" | "memberUserIds" | "ownerUserIds">>;

/** Archived, closed, or no longer a member or owner (ids compared exactly). */
export function isArchivedForUser(chat: ArchiveFields, userId: string): boolean {
  if (chat.isArchived === true || chat.isClosed === true) return true;
  return !(chat.memberUserIds ?? []).includes(userId) && !(chat.ownerUserIds ?? []).includes(userId);
}

/** The time the list sorts by, newest first; 0 when unknown or unreadable. */
export function chatActivityTime(chat: Partial<Pick<Chat, "lastActivityAt" | "lastMessageTimestamp">>): number {
  const text = chat.lastActivityAt || chat.lastMessageTimestamp;
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

// ---- Active calls ----

/** Whole seconds from the server's start time to `nowMs`, never negative. */
export function callBaseSeconds(createdUtc: string, nowMs: number): number {
  const started = Date.parse(createdUtc);
  if (Number.isNaN(started)) return 0;
  return Math.max(0, Math.floor((nowMs - started) / 1000));
}

type LinkCallStatus = "Pending" | "Connected" | "Disconnected" | "Declined" | (string & {});

export interface ActiveCallLinkInput {
  chatId: string;
  chatDisplayName?: string | null;
  createdUtc?: string | null;
  isLocalDeviceParticipant?: boolean;
  localUser?: { callStatus?: LinkCallStatus | null } | null;
  participants?: ReadonlyArray<{ id: string; callStatus?: LinkCallStatus | null }>;
}

export interface ActiveCallLinkModel {
  status: LinkCallStatus | null;
  isOtherDevice: boolean;
  connectedCount: number;
  stripe: "green" | "yellow" | null;
  to: "/call/$chatId";
  params: { chatId: string };
  /** The call's title, or null to show the translation of "call". */
  title: string | null;
}

export function activeCallLinkModel(call: ActiveCallLinkInput): ActiveCallLinkModel {
  const status = call.localUser?.callStatus ?? null;
  const connected = new Set((call.participants ?? []).filter((p) => p.callStatus === "Connected").map((p) => p.id));
  return {
    status,
    isOtherDevice: status === "Connected" && call.isLocalDeviceParticipant !== true,
    connectedCount: connected.size,
    stripe: status === "Connected" ? "green" : status === "Pending" ? "yellow" : null,
    to: "/call/$chatId",
    params: { chatId: call.chatId },
    title: call.chatDisplayName ? call.chatDisplayName : null,
  };
}

// ---- Push-to-talk ----

export type PttStatusView =
  | { kind: "reconnecting" }
  | { kind: "receiving"; speakerName: string | null }
  | { kind: "onAir" }
  | { kind: "keying" }
  | { kind: "live"; count: number };

export interface PttStatusFields {
  phase: string;
  connection: string;
  isHolding: boolean;
  transmittingName: string | null;
}

export function pttStatusView(fields: PttStatusFields, participantCount: number): PttStatusView {
  if (fields.connection === "reconnecting") return { kind: "reconnecting" };
  if (fields.phase === "receiving") return { kind: "receiving", speakerName: fields.transmittingName };
  if (fields.phase === "transmitting") return { kind: "onAir" };
  if (fields.isHolding || fields.phase === "keying") return { kind: "keying" };
  return { kind: "live", count: participantCount };
}

interface PttSessionLike {
  id: string;
  currentTransmitterUserId?: string | null;
}

export type PttSessionsListModel<S extends PttSessionLike> =
  | { kind: "none" }
  | { kind: "loading"; liveCount: 0 }
  | { kind: "sessions"; liveCount: number; rows: Array<{ session: S; isCurrent: boolean }> };

/** The sidebar's push-to-talk block: the current session first, then the others in query order. */
export function pttSessionsListModel<S extends PttSessionLike>(
  sessions: readonly S[],
  isLoading: boolean,
  current: S | null | undefined,
): PttSessionsListModel<S> {
  const others = current ? sessions.filter((s) => s.id !== current.id) : [...sessions];
  if (!current && others.length === 0) return isLoading ? { kind: "loading", liveCount: 0 } : { kind: "none" };
  const transmitting = (s: S) => (s.currentTransmitterUserId ? 1 : 0);
  const liveCount = (current ? transmitting(current) : 0) + others.reduce((n, s) => n + transmitting(s), 0);
  const rows = [
    ...(current ? [{ session: current, isCurrent: true }] : []),
    ...others.map((session) => ({ session, isCurrent: false })),
  ];
  return { kind: "sessions", liveCount, rows };
}
