/** Chat events, activity previews and call history records as sentences. */
import type { Translate } from "../i18n";
import type { Chat, ChatEvent } from "../types/chat";
import type { CallHistoryRecord } from "../types/message";
import { isCallEventType } from "./chatActivity";
import { fillPlaceholders } from "./placeholders";
import { formatDurationHms } from "./timeFormat";
import { sameId } from "../ids";

/**
 * Just the fields a sentence needs, so that formatActivityPreview can build one from a chat's
 * last-event fields without a whole ChatEvent.
 */
type TextEvent = Pick<ChatEvent, "type" | "performedByUserId" | "regardingUsers">;

export interface ChatEventTextInput {
  event: TextEvent;
  currentUserId: string;
  /**
   * Also called with an empty id when the event has no performer, so it must return text for that
   * too.
   */
  getUserName: (userId: string) => string;
  t: Translate;
}

/**
 * Joins Ann, Bo, Cy as "Ann, Bo and Cy", with no comma before the and-word. An empty list gives
 * empty text, which aboutYou relies on to tell that nobody else is concerned.
 */
function joinNames(names: readonly string[], andWord: string): string {
  if (names.length === 0) return "";
  if (names.length === 1) return names[0];
  if (names.length === 2) return `${names[0]} ${andWord} ${names[1]}`;
  return `${names.slice(0, -1).join(", ")} ${andWord} ${names[names.length - 1]}`;
}

/** The event's sentence; null for a kind that has none, which then gets no row (never its raw type name). */
export function formatChatEventText({ event, currentUserId, getUserName, t }: ChatEventTextInput): string | null {
  const performerId = event.performedByUserId ?? "";
  const regarding = event.regardingUsers ?? [];
  const performer = getUserName(performerId);
  const names = regarding.map((id) => getUserName(id));
  // Ids are compared exactly here, unlike in formatCallHistoryText, which goes through sameId.
  const self = performerId === currentUserId;
  // Chooses between singular and plural keys. It counts every id in the list, the current user's
  // included.
  const many = names.length > 1;
  const nameList = joinNames(names, t("chat.and"));
  const currentRegarded = regarding.includes(currentUserId);
  // Someone who is the only target of their own action has joined or left by themselves, rather
  // than added or removed another.
  const onlyPerformerRegarded = regarding.length === 1 && regarding[0] === performerId;
  // Values fill the placeholders in the order given, so a text that takes both expects the
  // performer first and the names second.
  const text = (key: string, ...values: string[]) => fillPlaceholders(t(key), ...values);
  // Another person acting on the user: the user's own sentence ("Eve added you and Bo."), never the
  // word for "You" put in the place of a name, which breaks case and grammar in most languages.
  const others = joinNames(
    regarding.filter((id) => id !== currentUserId).map((id) => getUserName(id)),
    t("chat.and"),
  );
  // If Eve adds ann, me and bo, others is "Ann and Bo" and the second key is used; if she adds
  // only me, others is empty and the first key is used.
  const aboutYou = (aloneKey: string, withOthersKey: string) =>
    others === "" ? text(aloneKey, performer) : text(withOthersKey, performer, others);

  switch (event.type) {
    case "CreateChat":
      return self ? text("multichat.youHaveCreatedTheChat") : text("chat.createdTheChat", performer);
    case "AddChatMember":
      // Has to come before the general self case, which would otherwise report adding oneself as
      // adding a participant.
      if (self && regarding.length === 1 && regarding[0] === currentUserId) return text("chat.youJoined");
      if (self) return text(many ? "chat.youAddedParticipants" : "chat.youAddedParticipant", nameList);
      if (onlyPerformerRegarded) return text("chat.userJoined", performer);
      if (currentRegarded) return aboutYou("chat.addedYou", "chat.addedYouAndOthers");
      return text(many ? "chat.participantsAdded" : "chat.participantAdded", performer, nameList);
    case "RemoveChatMember":
      // Performing a removal that includes oneself reads as leaving, even if other users are in
      // the list.
      if (self && currentRegarded) return text("multichat.youLeftTheChat");
      if (!self && currentRegarded) return text("multichat.youRemovedFromGroup", performer);
      if (self) return text(many ? "chat.youRemovedParticipants" : "chat.youRemovedParticipant", nameList);
      if (onlyPerformerRegarded) return text("multichat.recipientLeft", performer);
      return text(many ? "chat.participantsRemoved" : "chat.participantRemoved", performer, nameList);
    case "AddChatOwner":
      if (self) return text(many ? "chat.youAddedOwners" : "chat.youAddedOwner", nameList);
      if (currentRegarded) return aboutYou("chat.addedYouAsOwner", "chat.addedYouAndOthersAsOwners");
      return text(many ? "chat.addedOwners" : "chat.addedOwner", performer, nameList);
    case "RemoveChatOwner":
      if (self) return text(many ? "chat.youRemovedOwners" : "chat.youRemovedOwner", nameList);
      if (currentRegarded) return aboutYou("chat.removedYouAsOwner", "chat.removedYouAndOthersAsOwners");
      return text(many ? "chat.removedOwners" : "chat.removedOwner", performer, nameList);
    case "JoinChat":
      return self ? text("chat.youJoined") : text("chat.userJoined", performer);
    case "LeaveChat":
    case "RemoveChat":
      return self ? text("chat.youLeft") : text("chat.userLeft", performer);
    case "CloseChat":
      return self ? text("chat.status.closed.byYou") : text("chat.status.closed.by", performer);
    // Call events end up here too, which is why formatActivityPreview handles them before it calls
    // this function.
    default:
      return null;
  }
}

type PreviewChat = Pick<
  Chat,
  "lastActivityKind" | "lastEventType" | "lastEventActorId" | "lastEventRegardingUsers" | "lastEventWasMissedForMe"
>;

export interface ActivityPreviewInput {
  chat: PreviewChat;
  currentUserId: string;
  getUserName: (userId: string) => string;
  t: Translate;
  /**
   * Supplied by the caller, as the chat fields do not tell it; it matters only when the last event
   * is a call event.
   */
  isCallOngoing?: boolean;
}

export function formatActivityPreview({
  chat,
  currentUserId,
  getUserName,
  t,
  isCallOngoing,
}: ActivityPreviewInput): string | null {
  if (chat.lastActivityKind !== "event" || !chat.lastEventType) return null;
  const type = chat.lastEventType;
  if (isCallEventType(type)) {
    // Checked before the type, so a call still running is shown as such even if the last stored
    // event is CallEnded.
    if (isCallOngoing) return t("call.inProgress");
    // Only an explicit false means not missed; an absent flag counts as missed.
    if (type === "CallUnanswered" && chat.lastEventWasMissedForMe !== false) return t("call.missed");
    return t("call.event.ended");
  }
  // Null passes through for a type without a sentence, so callers must expect it here as well.
  return formatChatEventText({
    event: { type, performedByUserId: chat.lastEventActorId ?? "", regardingUsers: chat.lastEventRegardingUsers ?? [] },
    currentUserId,
    getUserName,
    t,
  });
}

type HistoryRecord = Pick<CallHistoryRecord, "type" | "createdById" | "createdByName" | "durationSeconds">;

export function formatCallHistoryText(
  record: HistoryRecord | null | undefined,
  ownUserId: string | null | undefined,
  t: Translate,
): string {
  // A missing record becomes the empty type and lands in the default case, so the cases above it
  // can rely on record being present.
  switch ((record?.type ?? "").toLowerCase()) {
    case "started": {
      if (sameId(record!.createdById, ownUserId)) return t("history.call.startedYou");
      // An empty name falls back to the unknown text as well, not just a null one.
      return fillPlaceholders(t("history.call.startedBy"), record!.createdByName || t("status.unknown"));
    }
    case "ended":
      // A missing duration counts as 0 seconds.
      return fillPlaceholders(t("history.call.endedAfter"), formatDurationHms(record!.durationSeconds ?? 0));
    case "unanswered":
      return t("history.call.unanswered");
    default:
      return t("call");
  }
}
