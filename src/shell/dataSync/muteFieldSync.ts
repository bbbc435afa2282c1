/** Applies the mute changes that another device of the user made, as the hub announces them. */
import { useOnCallMuteStatus, useOnChatMuteStatus } from "../../core/hub/hubHooks";
import { AuthStore } from "../../core/auth/authStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import { chatService } from "../../messaging/chatSync";
import { chatListDataStore } from "../stores/chatDataStore";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";

const useMuteFieldSyncLog = createLogger("useMuteFieldSync");

/**
 * Each variant holds one flag and its end time, so a message mute never carries call fields and
 * the reverse. Code tells them apart with `"isMuted" in fields`.
 */
type MuteFields =
  { isMuted: boolean; muteUntil: string | null } | { isCallMuted: boolean; callMuteUntil: string | null };

export interface MuteSyncDeps {
  chats: () => readonly Chat[];
  user: () => AuthenticatedUser | null;
  apply: (user: AuthenticatedUser, chatId: string, fields: MuteFields) => Promise<void>;
}

/**
 * Missing, empty and non-string end times all become null, so a notice and a list entry that spell
 * "no end" differently still compare equal.
 */
const untilOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Reads the hub's payload; anything that is not a mute notice of a known shape is ignored. */
export function muteFieldsOf(kind: "chat" | "call", payload: unknown): { chatId: string; fields: MuteFields } | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.chatId !== "string" || p.chatId === "") return null;
  if (kind === "chat") {
    if (typeof p.isMuted !== "boolean") return null;
    return { chatId: p.chatId, fields: { isMuted: p.isMuted, muteUntil: untilOf(p.muteUntil) } };
  }
  if (typeof p.isCallMuted !== "boolean") return null;
  return { chatId: p.chatId, fields: { isCallMuted: p.isCallMuted, callMuteUntil: untilOf(p.callMuteUntil) } };
}

/**
 * Resolves without writing when the notice is malformed, names an unlisted chat, repeats the
 * current values or arrives with nobody signed in. A rejection from `apply` goes on to the caller.
 */
export async function applyMuteStatus(kind: "chat" | "call", payload: unknown, deps: MuteSyncDeps): Promise<void> {
  const notice = muteFieldsOf(kind, payload);
  if (!notice) return;
  const chat = deps.chats().find((c) => sameId(c.chatId, notice.chatId));
  if (!chat) return;
  const fields = notice.fields;
  // Compares just the pair the notice carries. An entry with `isMuted` true and `muteUntil` ""
  // matches a notice of true without `muteUntil`, as both ends read as null.
  const unchanged =
    "isMuted" in fields
      ? chat.isMuted === fields.isMuted && untilOf(chat.muteUntil) === fields.muteUntil
      : chat.isCallMuted === fields.isCallMuted && untilOf(chat.callMuteUntil) === fields.callMuteUntil;
  if (unchanged) return;
  const user = deps.user();
  if (!user) return;
  // Passes the list's own spelling of the id, which may differ from the one in the notice.
  await deps.apply(user, chat.chatId, fields);
}

const defaultDeps: MuteSyncDeps = {
  chats: () => chatListDataStore().getState().chats,
  user: () => AuthStore.getState().user,
  apply: (user, chatId, fields) => chatService.applyChatMuteFields(user, chatId, fields),
};

const report = (error: unknown) => useMuteFieldSyncLog.error("Could not apply the mute change:", error);

export function useMuteFieldSync(deps: MuteSyncDeps = defaultDeps): void {
  // The promise is not awaited by the hub callback, so `report` has to catch a failed write here
  // or it would become an unhandled rejection.
  useOnChatMuteStatus((payload) => void applyMuteStatus("chat", payload, deps).catch(report));
  useOnCallMuteStatus((payload) => void applyMuteStatus("call", payload, deps).catch(report));
}
