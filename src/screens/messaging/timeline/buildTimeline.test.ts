/*
 * Checks how messages and chat events become timeline rows, and where the classic layout draws
 * dividers between them. Most cases build a small input, run it through buildTimeline and compare
 * either a short text picture of the rows or their keys. Times are mostly written as local clock
 * times, because the day separators follow local days. The input defaults describe a fully loaded
 * group chat without a filter, so a case names only what it changes.
 */
import { describe, expect, it } from "vitest";
import type { ChatEvent } from "../../../core/types/chat";
import { showsClassicDivider, type TimelineItemKind } from "../helpers/timelineHelpers";
import { buildTimeline, type BuildTimelineInput, type TimelineItem } from "./buildTimeline";
import type { MessageViewModel } from "../messageModel/messageViewModels";
import { ANN, BEN, chatEvent, ME, vm } from "./testing/timelineTestKit";

/**
 * The extra fields are spread last, so a case can override any default, including the filter and
 * the group flag.
 */
const base = (
  messages: MessageViewModel[],
  events: ChatEvent[] = [],
  extra: Partial<BuildTimelineInput> = {},
): BuildTimelineInput => ({
  messages,
  events,
  filter: "all",
  isGroupChat: true,
  hasNextPage: false,
  myUserId: ME,
  isBubbleLayout: false,
  getUserName: (id) => ({ [ANN]: "Anna", [BEN]: "Ben", [ME]: "Me" })[id] ?? "?",
  // The one real template has two placeholders, filled with the actor and then the added person:
  // "Anna added Ben.". Any other key comes back unchanged.
  t: (key) => (key === "chat.participantAdded" ? "%@ added %@." : key),
  ...extra,
});

/**
 * Takes the month as 1 to 12 and reads the parts in the runner's time zone. 23:58 and 00:01
 * therefore fall on two local days wherever the tests run; fixed UTC strings would not ensure
 * that.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

/** A compact picture of the rows: D for a date, M<id><first?><last?>, E for an event, C for a call event. */
function shape(items: TimelineItem[]): string[] {
  // "M:a^$" is a message alone in its group, and "M:a^" followed by "M:b$" is a group of two.
  return items.map((i) => {
    if (i.kind === "date") return "D";
    if (i.kind === "evt") return `E:${i.text}`;
    if (i.kind === "call_evt") return `C:${i.event.id}`;
    return `M:${i.message.original.messageId}${i.isFirstInGroup ? "^" : ""}${i.isLastInGroup ? "$" : ""}`;
  });
}

describe("buildTimeline", () => {
  // The gap must be greater than GROUP_GAP_MS to split, so exactly 300 000 ms still belongs to the
  // group and one millisecond more does not.
  it.each([
    ["300 000 ms apart stay one group", 300_000, ["D", "M:a^", "M:b$"]],
    ["300 001 ms apart start a new group", 300_001, ["D", "M:a^$", "M:b^$"]],
  ])("two messages of one sender %s", (_name, gap, expected) => {
    const t0 = Date.parse(local(2024, 3, 1, 10, 0));
    const items = buildTimeline(
      base([
        vm({ messageId: "a", createdUtc: new Date(t0).toISOString() }),
        vm({ messageId: "b", createdUtc: new Date(t0 + gap).toISOString() }),
      ]),
    );
    expect(shape(items)).toEqual(expected);
  });

  // A membership line clears the remembered sender and time, so b starts afresh. A call event
  // leaves them alone, yet a still ends with "$", because the last flag looks only at the very
  // next row.
  it.each([
    ["a membership event splits the group", "AddChatMember", ["D", "M:a^$", "E:Anna added Ben.", "M:b^$"]],
    ["a call event does not", "CallStarted", ["D", "M:a^$", "C:e1", "M:b$"]],
  ])("between two messages of one sender, %s", (_name, type, expected) => {
    const items = buildTimeline(
      base(
        [
          vm({ messageId: "a", createdUtc: local(2024, 3, 1, 10, 0) }),
          vm({ messageId: "b", createdUtc: local(2024, 3, 1, 10, 2) }),
        ],
        [chatEvent({ id: "e1", type: type as ChatEvent["type"], createdUtc: local(2024, 3, 1, 10, 1) })],
      ),
    );
    // After a call event the next message continues the group (no "^").
    expect(shape(items)).toEqual(expected);
  });

  it("keeps a group across midnight but marks the earlier message last, before the date item", () => {
    const items = buildTimeline(
      base([
        vm({ messageId: "a", createdUtc: local(2024, 3, 1, 23, 58) }),
        vm({ messageId: "b", createdUtc: local(2024, 3, 2, 0, 1) }),
      ]),
    );
    // The messages are three minutes apart, within the gap, and a date row does not clear the
    // remembered sender, so b has no "^". The date row directly after a is what gives it the "$".
    expect(shape(items)).toEqual(["D", "M:a^$", "D", "M:b$"]);
    // The key of a date row carries the time text of the first entry of that day, not midnight.
    expect(items[0]).toMatchObject({ kind: "date", key: `date-${local(2024, 3, 1, 23, 58)}` });
  });

  it("orders a message and an event of the same time by their ids as text", () => {
    const at = local(2024, 3, 1, 10, 0);
    const items = buildTimeline(
      base(
        [vm({ messageId: "m-b", createdUtc: at })],
        [chatEvent({ id: "m-a", createdUtc: at }), chatEvent({ id: "m-c", createdUtc: at })],
      ),
    );
    // The entries are collected as m-b, m-a, m-c, messages before events. With equal times only
    // the id comparison can bring m-a to the front.
    expect(items.map((i) => i.key)).toEqual([`date-${at}`, "evt-m-a", "m-b", "evt-m-c"]);
  });

  it("gives a stored event of a kind without a sentence no row and keeps the messages around it one group", () => {
    const events = [
      chatEvent({ id: "rename", type: "ChangeChatName", createdUtc: local(2024, 3, 1, 10, 1) }),
      chatEvent({ id: "about", type: "ChangeChatDescription", createdUtc: local(2024, 3, 1, 10, 2) }),
    ];
    const messages = [
      vm({ messageId: "a", createdUtc: local(2024, 3, 1, 10, 0) }),
      vm({ messageId: "b", createdUtc: local(2024, 3, 1, 10, 3) }),
    ];
    const items = buildTimeline(base(messages, events, { hasNextPage: false }));
    // An event without text is skipped before the remembered sender is cleared, so b, three
    // minutes after a, continues its group.
    expect(items.map((i) => i.key)).toEqual([`date-${local(2024, 3, 1, 10, 0)}`, "a", "b"]);
    expect(items.filter((i) => i.kind === "msg").map((i) => i.isFirstInGroup)).toEqual([true, false]);
  });

  it("hides events older than the oldest loaded message while older pages exist, and skips redirects", () => {
    const events = [
      chatEvent({ id: "old", createdUtc: local(2024, 2, 1, 9, 0) }),
      chatEvent({ id: "hop", type: "RedirectToChat", createdUtc: local(2024, 3, 1, 11, 0) }),
    ];
    const messages = [vm({ messageId: "a", createdUtc: local(2024, 3, 1, 10, 0) })];
    // The oldest loaded message is from 1 March, so the February event is held back until no older
    // page remains.
    expect(buildTimeline(base(messages, events, { hasNextPage: true })).map((i) => i.key)).not.toContain("evt-old");
    const all = buildTimeline(base(messages, events, { hasNextPage: false })).map((i) => i.key);
    expect(all).toContain("evt-old");
    expect(all).not.toContain("evt-hop");
    // Without messages the earliest time stays at infinity, so each event waits and not even a
    // date row is made.
    expect(buildTimeline(base([], events, { hasNextPage: true }))).toEqual([]);
  });

  it("leaves out messages without any time and marks showSender by the group flag", () => {
    // An empty createdUtc falls back to the row's timestamp; x has neither, so it is dropped
    // before it can open a day or a group.
    const items = buildTimeline(
      base([vm({ messageId: "x", createdUtc: "" }, { timestamp: "" }), vm({ messageId: "a" })], [], {
        isGroupChat: false,
      }),
    );
    expect(shape(items)).toEqual(["D", "M:a^$"]);
    expect((items[1] as Extract<TimelineItem, { kind: "msg" }>).showSender).toBe(false);
  });

  // One message for each way through the filters: img counts as media while it is only a
  // placeholder, file is both media and important, and call is flagged important but is expected
  // under no filter except "all". The rows cover four days, so the number of date rows changes
  // with the filter.
  const media = [
    vm({ messageId: "text", createdUtc: local(2024, 3, 1, 10, 0) }),
    vm(
      { messageId: "img", messageType: "Image", createdUtc: local(2024, 3, 1, 10, 1) },
      { imageStatus: "placeholder" },
    ),
    vm(
      { messageId: "file", messageType: "FileVaultFile", isImportant: true, createdUtc: local(2024, 3, 2, 10, 2) },
      { isImportant: true },
    ),
    vm({ messageId: "flag", isImportant: true, createdUtc: local(2024, 3, 3, 10, 3) }, { isImportant: true }),
    vm(
      { messageId: "call", messageType: "CallHistory", isImportant: true, createdUtc: local(2024, 3, 4, 10, 4) },
      { isImportant: true },
    ),
  ];
  it.each([
    ["all", ["text", "img", "file", "flag", "call", "evt-e"]],
    ["media", ["img", "file"]],
    ["important", ["file", "flag"]],
    ["important+media", ["file"]],
  ])("filter %s keeps %j, dropping every event under a filter", (filter, expected) => {
    const items = buildTimeline(
      base(media, [chatEvent({ id: "e", createdUtc: local(2024, 3, 4, 11, 0) })], { filter }),
    );
    // Under "all" the six rows fall on 1, 2, 3 and 4 March, which makes four date rows; "media"
    // keeps two days and "important+media" one.
    expect(items.filter((i) => i.kind !== "date").map((i) => i.key)).toEqual(expected);
    // Day separators come from the remaining items only.
    const days = new Set(
      items
        .filter((i) => i.kind !== "date")
        .map((i) =>
          new Date(
            i.kind === "msg" ? i.message.original.createdUtc! : (i as { timestamp: string }).timestamp,
          ).toDateString(),
        ),
    );
    expect(items.filter((i) => i.kind === "date")).toHaveLength(days.size);
  });
});

describe("classic dividers over the timeline rows", () => {
  // In these pairs a divider needs a message on at least one side. The start of the list and a
  // date row on either side rule it out.
  it.each<[TimelineItemKind, TimelineItemKind | null, boolean]>([
    ["msg", null, false],
    ["msg", "date", false],
    ["msg", "msg", true],
    ["msg", "evt", true],
    ["evt", "msg", true],
    ["evt", "evt", false],
    ["call_evt", "msg", true],
    ["call_evt", "date", false],
    ["date", "msg", false],
  ])("%s after %s: %s", (kind, previous, expected) => {
    expect(showsClassicDivider(kind, previous)).toBe(expected);
  });
});
