/*
 * Checks the sentences for chat events, activity previews and call history against finished
 * English text, so a changed key, text or order of names breaks a row. The texts are set up once,
 * then each row passes through the real translate function. The current user has the id me
 * throughout, which decides between a "you" sentence and one that names the performer.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { translate } from "../i18n";
import { initEnglish } from "../testing/initEnglish";
import type { ChatEvent } from "../types/chat";
import { formatActivityPreview, formatCallHistoryText, formatChatEventText } from "./chatEventText";

// Has to run before the rows, because they compare with English sentences that translate returns.
beforeAll(initEnglish);

const NAMES: Record<string, string> = { me: "Me", eve: "Eve", ann: "Ann", bo: "Bo", cy: "Cy" };
/**
 * An unknown id is shown as itself, so an empty id yields an empty name.
 */
const getUserName = (id: string) => NAMES[id] ?? id;
/**
 * Fixes the current user as me, so a row only has to vary the type, the performer and the users
 * concerned. The cast lets the empty type through.
 */
const text = (type: ChatEvent["type"] | "", performedByUserId: string, regardingUsers: string[] = []) =>
  formatChatEventText({
    event: { type: type as ChatEvent["type"], performedByUserId, regardingUsers },
    currentUserId: "me",
    getUserName,
    t: translate,
  });

describe("formatChatEventText", () => {
  // When another person acts on me and others, my id is taken out of the list before the names are
  // joined: ann, me, bo gives "you along with Ann and Bo". Being removed is different: that
  // sentence names only the performer, so Ann is not mentioned in "You were removed by Eve." A
  // performer who is the only user concerned reads as joining or leaving.
  it.each<[string, ChatEvent["type"] | "", string, string[], string | null]>([
    ["created by me", "CreateChat", "me", [], "Created by you."],
    ["created by another", "CreateChat", "eve", [], "Created by Eve."],
    ["added three", "AddChatMember", "eve", ["ann", "bo", "cy"], "Eve added Ann, Bo and Cy."],
    ["added two", "AddChatMember", "eve", ["ann", "bo"], "Eve added Ann and Bo."],
    ["added one", "AddChatMember", "eve", ["ann"], "Eve added Ann."],
    ["added me", "AddChatMember", "eve", ["me"], "Eve added you."],
    ["added me and two others", "AddChatMember", "eve", ["ann", "me", "bo"], "Eve added you along with Ann and Bo."],
    ["made me an owner", "AddChatOwner", "eve", ["me"], "Eve added you as an owner."],
    ["made me and another owners", "AddChatOwner", "eve", ["me", "ann"], "Eve added you as an owner, along with Ann."],
    ["took my ownership", "RemoveChatOwner", "eve", ["me"], "Eve removed you as an owner."],
    [
      "took mine and another's ownership",
      "RemoveChatOwner",
      "eve",
      ["ann", "me"],
      "Eve removed you as an owner, along with Ann.",
    ],
    ["joined by adding self", "AddChatMember", "eve", ["eve"], "Eve joined."],
    ["I added myself", "AddChatMember", "me", ["me"], "You joined."],
    ["I added two", "AddChatMember", "me", ["ann", "bo"], "You added Ann and Bo."],
    ["I left", "RemoveChatMember", "me", ["me"], "You left the chat."],
    ["I was removed", "RemoveChatMember", "eve", ["me", "ann"], "You were removed by Eve."],
    ["I removed one", "RemoveChatMember", "me", ["ann"], "You removed Ann."],
    ["someone left", "RemoveChatMember", "eve", ["eve"], "Eve left the chat."],
    ["someone removed two", "RemoveChatMember", "eve", ["ann", "bo"], "Eve removed Ann and Bo."],
    ["I added an owner", "AddChatOwner", "me", ["ann"], "You added Ann as an owner."],
    ["owners added", "AddChatOwner", "eve", ["ann", "bo"], "Eve added Ann and Bo as owners."],
    ["I removed owners", "RemoveChatOwner", "me", ["ann", "bo"], "You removed Ann and Bo as owners."],
    ["owner removed", "RemoveChatOwner", "eve", ["ann"], "Eve removed Ann as an owner."],
    ["I joined", "JoinChat", "me", [], "You joined."],
    ["someone joined", "JoinChat", "ann", [], "Ann joined."],
    ["I left via leave", "LeaveChat", "me", [], "You left."],
    ["someone removed the chat", "RemoveChat", "bo", [], "Bo left."],
    ["I closed", "CloseChat", "me", [], "Closed by you."],
    ["closed by another", "CloseChat", "cy", [], "Closed by Cy."],
    // A kind without a sentence gets none: no raw type name reaches the screen.
    ["a kind without a sentence", "ChangeChatName", "cy", [], null],
    ["empty type", "", "cy", [], null],
  ])("%s", (_name, type, performer, regarding, expected) => {
    expect(text(type, performer, regarding)).toBe(expected);
  });

  it("a name containing a placeholder is not filled again", () => {
    const sentence = formatChatEventText({
      event: { type: "AddChatMember", performedByUserId: "x", regardingUsers: ["y"] },
      currentUserId: "me",
      // The performer's name is itself the marker. Filling one value at a time would put Yan into
      // that name and give "Yan added %@.", so all values have to go in during a single pass.
      getUserName: (id) => (id === "x" ? "%@" : "Yan"),
      t: translate,
    });
    expect(sentence).toBe("%@ added Yan.");
  });
});

describe("formatActivityPreview", () => {
  // An event in which Eve acts on Ann; rows add the event type and override what they test.
  const base = { lastActivityKind: "event" as const, lastEventActorId: "eve", lastEventRegardingUsers: ["ann"] };
  // An ongoing call wins over the stored type, so even CallEnded reads as ongoing. An unanswered
  // call counts as missed when the missed flag is absent; only an explicit false turns it into
  // "Call ended". In the last row the missing actor becomes an empty id and so an empty name,
  // which leaves "Created by ." with a gap.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ["message kind gives null", { ...base, lastActivityKind: "message", lastEventType: "JoinChat" }, false, null],
    ["no event type gives null", { ...base, lastEventType: null }, false, null],
    ["ongoing call", { ...base, lastEventType: "CallEnded" }, true, "Ongoing call"],
    ["missed call", { ...base, lastEventType: "CallUnanswered" }, false, "Missed call"],
    [
      "unanswered but not missed for me",
      { ...base, lastEventType: "CallUnanswered", lastEventWasMissedForMe: false },
      false,
      "Call ended",
    ],
    ["call started, not ongoing", { ...base, lastEventType: "CallStarted" }, false, "Call ended"],
    ["membership event as a sentence", { ...base, lastEventType: "AddChatMember" }, false, "Eve added Ann."],
    ["missing actor and users", { lastActivityKind: "event", lastEventType: "CreateChat" }, false, "Created by ."],
  ])("%s", (_name, chat, isCallOngoing, expected) => {
    expect(
      formatActivityPreview({ chat: chat as never, currentUserId: "me", getUserName, t: translate, isCallOngoing }),
    ).toBe(expected);
  });
});

describe("formatCallHistoryText", () => {
  // Type and creator id are matched without regard to letter case. An empty creator name is
  // replaced by Unknown. The duration 3725 splits into 1 hour (3600), 2 minutes (120) and 5
  // seconds, hence 01:02:05. A missing record is treated like an unknown type.
  it.each<[string, Record<string, unknown> | null, string]>([
    ["started by me (any case)", { type: "Started", createdById: "ME", createdByName: "Me" }, "You started a call."],
    ["started by another", { type: "started", createdById: "eve", createdByName: "Eve" }, "Call started by Eve."],
    ["started by nameless", { type: "started", createdById: null, createdByName: "" }, "Call started by Unknown."],
    ["ended", { type: "ended", durationSeconds: 3725 }, "Call ended (01:02:05)."],
    ["unanswered", { type: "UNANSWERED" }, "Unanswered call."],
    ["other type", { type: "ringing" }, "Call"],
    ["no record", null, "Call"],
  ])("%s", (_name, record, expected) => {
    expect(formatCallHistoryText(record as never, "me", translate)).toBe(expected);
  });
});
