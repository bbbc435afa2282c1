/**
 * Text lookup for code outside the screens. Reads the language runtime's global instance; until the
 * runtime has started (or when a key has no text), the English text given by the caller is used.
 */
import i18next from "i18next";

export type TranslateParams = Record<string, string | number>;

/** A lookup function as the domain helpers take it: key → text of the current language. */
export type Translate = (key: string, params?: TranslateParams) => string;

function interpolate(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function translate(key: string, english: string, params?: TranslateParams): string {
  if (i18next.isInitialized) {
    const text = i18next.t(key, { ...params, defaultValue: english });
    if (typeof text === "string" && text !== "") return text;
  }
  return interpolate(english, params);
}

/** English texts of the keys the core's helpers look up. */
export const CORE_ENGLISH_TEXTS: Readonly<Record<string, string>> = {
  "chat.and": "and",
  "multichat.youHaveCreatedTheChat": "Created by you.",
  "chat.createdTheChat": "Created by %@.",
  "chat.youJoined": "You joined.",
  "chat.userJoined": "%@ joined.",
  "chat.youAddedParticipant": "You added %@.",
  "chat.youAddedParticipants": "You added %@.",
  "chat.participantAdded": "%@ added %@.",
  "chat.participantsAdded": "%@ added %@.",
  "multichat.youLeftTheChat": "You left the chat.",
  "multichat.youRemovedFromGroup": "You were removed by %@.",
  "chat.youRemovedParticipant": "You removed %@.",
  "chat.youRemovedParticipants": "You removed %@.",
  "multichat.recipientLeft": "%@ left the chat.",
  "chat.participantRemoved": "%@ removed %@.",
  "chat.participantsRemoved": "%@ removed %@.",
  "chat.youAddedOwner": "You added %@ as an owner.",
  "chat.youAddedOwners": "You added %@ as owners.",
  "chat.addedOwner": "%@ added %@ as an owner.",
  "chat.addedOwners": "%@ added %@ as owners.",
  "chat.youRemovedOwner": "You removed %@ as an owner.",
  "chat.youRemovedOwners": "You removed %@ as owners.",
  "chat.removedOwner": "%@ removed %@ as an owner.",
  "chat.removedOwners": "%@ removed %@ as owners.",
  "chat.youLeft": "You left.",
  "chat.userLeft": "%@ left.",
  "chat.status.closed.byYou": "Closed by you.",
  "chat.status.closed.by": "Closed by %@.",
  "status.unknown": "Unknown",
  "call.inProgress": "Ongoing call",
  "call.missed": "Missed call",
  "call.event.ended": "Call ended",
  "history.call.startedYou": "You started a call.",
  "history.call.startedBy": "Call started by %@.",
  "history.call.endedAfter": "Call ended (%@).",
  "history.call.unanswered": "Unanswered call.",
  "common.file": "File",
  "chat.deletedUser": "Deleted user",
  "common.deactivated": "deactivated",
};

/** The default lookup for the core: the current language, else the English text above, else the key. */
export const coreT: Translate = (key, params) => translate(key, CORE_ENGLISH_TEXTS[key] ?? key, params);
