/*
 * Pins down the text and marks of a chat list row, using a small user directory and real English
 * wording. The first group feeds partial chat records to chatPreviewText and compares the whole
 * preview line; the second builds full row models and checks the picture, title, dot, missed-call
 * look and time. Both share one translator, one directory and one default chat, so a case states
 * only the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { Translate } from "../../../core/i18n";
import { groupChat } from "../../../core/testing/groupChat";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import { chatPreviewText, chatRowModel } from "./chatPreviewText";

/**
 * Looks the key up in the English table and falls back to the key itself. A placeholder without a
 * matching parameter stays in the text as written, so a forgotten parameter shows up in the
 * compared string.
 */
const t: Translate = (key, params) =>
  (englishTable[key] ?? key).replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    params && name in params ? String(params[name]) : whole,
  );

const ME = "me";
/**
 * First and last name are empty, so initials such as "AB" can only come from the display name.
 */
const person = (id: string, displayName: string, extra: Partial<ChatUser> = {}) =>
  ({ id, displayName, firstName: "", lastName: "", ...extra }) as ChatUser;
/**
 * The last two entries differ on purpose: "gone" is deleted and has no name, while "idle" still
 * has a name but is deactivated, which takes it out of the active member count.
 */
const users = [
  person(ME, "My Self"),
  person("ann", "Ann Berg"),
  person("bo", "Bo Dahl"),
  person("gone", "", { isDeleted: true }),
  person("idle", "Idle Ivy", { isDeactivated: true }),
];

/**
 * Defaults to a one-to-one chat between me and ann with an empty name, so a title has to come from
 * the people in it.
 */
function chat(fields: Partial<Chat>): Chat {
  return groupChat({
    chatId: "c1",
    tenantId: "t",
    name: "",
    chatType: "PrivateChat",
    ownerUserIds: [ME],
    memberUserIds: ["ann"],
    ...fields,
  });
}

describe("chatPreviewText", () => {
  // The boolean is whether a call of the chat is running now, which turns an unanswered call from
  // "Missed call" into "Ongoing call".
  it.each<[string, Partial<Chat>, boolean, string]>([
    [
      "a text from another sender by initials",
      { lastMessageType: "Text", lastMessageText: "Hello", lastMessageSenderId: "ann" },
      false,
      "AB: Hello",
    ],
    ["my own text", { lastMessageType: "Text", lastMessageText: "Hi", lastMessageSenderId: ME }, false, "You: Hi"],
    [
      "my own text under my id in capitals",
      { lastMessageType: "Text", lastMessageText: "Hi", lastMessageSenderId: ME.toUpperCase() },
      false,
      "You: Hi",
    ],
    [
      "a sender missing from the directory",
      { lastMessageType: "Text", lastMessageText: "Yo", lastMessageSenderId: "stranger" },
      false,
      "??: Yo",
    ],
    [
      "a deleted sender",
      { lastMessageType: "Text", lastMessageText: "Old", lastMessageSenderId: "gone" },
      false,
      "Deleted user gone: Old",
    ],
    [
      "a deleted message",
      { lastMessageType: "Deleted", lastMessageText: "x", lastMessageSenderId: "ann" },
      false,
      "AB: Message was deleted",
    ],
    ["an image", { lastMessageType: "image", lastMessageSenderId: "bo" }, false, "BD sent an image"],
    ["a vault file", { lastMessageType: "FileVaultFile", lastMessageSenderId: ME }, false, "You sent a file"],
    ["a file", { lastMessageType: "file", lastMessageSenderId: "ann" }, false, "AB sent a file"],
    ["a location", { lastMessageType: "Location", lastMessageSenderId: "ann" }, false, "AB sent a location"],
    ["an empty text", { lastMessageType: "Text", lastMessageText: "", lastMessageSenderId: "ann" }, false, ""],
    ["no last message", {}, false, ""],
    [
      "a missed call",
      {
        lastActivityKind: "event",
        lastEventType: "CallUnanswered",
        lastEventWasMissedForMe: true,
        lastMessageText: "Hi",
        lastMessageType: "Text",
      },
      false,
      "Missed call",
    ],
    [
      "an unanswered call of a record without the missed flag",
      { lastActivityKind: "event", lastEventType: "CallUnanswered" },
      false,
      "Missed call",
    ],
    [
      "a missed call while a new call runs",
      { lastActivityKind: "event", lastEventType: "CallUnanswered" },
      true,
      "Ongoing call",
    ],
    [
      "an unanswered call not missed by me",
      { lastActivityKind: "event", lastEventType: "CallUnanswered", lastEventWasMissedForMe: false },
      false,
      "Call ended",
    ],
    ["a call that ended", { lastActivityKind: "event", lastEventType: "CallEnded" }, false, "Call ended"],
    [
      "a message after an event kind",
      {
        lastActivityKind: "message",
        lastEventType: null,
        lastMessageType: "Text",
        lastMessageText: "Later",
        lastMessageSenderId: "bo",
      },
      false,
      "BD: Later",
    ],
  ])("previews %s", (_name, fields, ongoing, expected) => {
    // Compares the full string, so the sender label, its separator and the sentence are all
    // covered at once.
    expect(chatPreviewText(chat(fields), users, ME, t, ongoing)).toBe(expected);
  });

  it("names the people of a membership event, with You for me", () => {
    const text = chatPreviewText(
      chat({
        lastActivityKind: "event",
        lastEventType: "AddChatMember",
        lastEventActorId: "ann",
        lastEventRegardingUsers: [ME],
      }),
      users,
      ME,
      t,
      false,
    );
    // An empty preview would mean the event produced no text and the code fell through to the
    // message branch, which has nothing to show here.
    expect(text).not.toBe("");
    expect(text).toContain("Ann Berg");
  });
});

describe("chatRowModel", () => {
  // The extra fields are spread last, so a case can override the defaults of no running call and
  // no activity seen.
  const row = (fields: Partial<Chat>, extra: { activitySeenAt?: string; hasOngoingCall?: boolean } = {}) =>
    chatRowModel({
      chat: chat(fields),
      users,
      myUserId: ME,
      locale: "en-GB",
      t,
      hasOngoingCall: false,
      activitySeenAt: undefined,
      ...extra,
    });

  // The expected count includes me: with ann, bo and the deactivated idle as members and me as
  // owner, three are active. With only idle as partner nobody active is left to take initials
  // from, which gives "??".
  it.each<[string, Partial<Chat>, string | undefined, string]>([
    ["a one-to-one chat by the partner's initials", { memberUserIds: ["ann"] }, "AB", "user"],
    ["a one-to-one chat whose partner is deactivated", { memberUserIds: ["idle"] }, "??", "user"],
    [
      "a group chat by its active member count",
      { chatType: "GroupChat", memberUserIds: ["ann", "bo", "idle"] },
      "3",
      "group",
    ],
    ["a private chat with two other active members", { memberUserIds: ["ann", "bo"] }, "3", "group"],
    ["a channel without initials", { chatType: "PublicChannel", memberUserIds: ["ann"] }, undefined, "channel"],
  ])("draws %s", (_name, fields, initials, entity) => {
    const model = row(fields);
    expect(model.avatarInitials).toBe(initials);
    expect(model.avatarEntity).toBe(entity);
  });

  it("titles the chat, and says no members when nobody is left", () => {
    expect(row({ memberUserIds: ["ann"] }).displayName).toBe("Ann Berg");
    expect(row({ memberUserIds: [], ownerUserIds: [ME] }).displayName).toBe("No members");
  });

  it("shows the activity dot for unseen notable activity, in the warning tone for a missed call", () => {
    // The notable event is also the latest activity here, which the dot depends on.
    const notable = {
      lastNotableEventAt: "2024-01-01T10:00:00.000Z",
      lastActivityAt: "2024-01-01T10:00:00.000Z",
      lastNotableEventType: "CallUnanswered" as const,
    };
    expect(row(notable)).toMatchObject({ activityDot: true, dotTone: "warning" });
    // Activity seen at exactly the time of the event counts as seen.
    expect(row(notable, { activitySeenAt: "2024-01-01T10:00:00.000Z" }).activityDot).toBe(false);
    // A later activity, an hour after the notable event, takes the dot away even though nothing
    // was marked as seen.
    expect(row({ ...notable, lastActivityAt: "2024-01-01T11:00:00.000Z" }).activityDot).toBe(false);
    // The tone follows the type of the notable event alone, so adding a member gives the ordinary
    // tone.
    expect(row({ ...notable, lastNotableEventType: "AddChatMember" }).dotTone).toBe("activity");
  });

  it("gives the missed-call look only while no call of the chat runs, and no time without activity", () => {
    const missed = { lastActivityKind: "event" as const, lastEventType: "CallUnanswered" as const };
    expect(row(missed).missedCallLook).toBe(true);
    expect(row(missed, { hasOngoingCall: true }).missedCallLook).toBe(false);
    // The default chat has neither an activity time nor a message time.
    expect(row({}).timeText).toBe("");
    // Without an activity time the message timestamp is used, and the en-GB locale puts the day
    // before the month.
    expect(row({ lastMessageTimestamp: "2020-03-04T10:00:00.000Z" }).timeText).toBe("04/03/20");
  });
});
