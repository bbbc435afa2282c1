/** Messages and chat events merged into the rows of the timeline: day separators, sender groups, event lines. */
import { formatChatEventText } from "../../../core/domain/chatEventText";
import type { Translate } from "../../../core/i18n";
import type { ChatEvent } from "../../../core/types/chat";
import { isCallTimelineEventType, localDayBounds, matchesTimelineFilter, type TimelineFilter } from "../helpers";
import type { MessageViewModel } from "../messageModel";

export type { TimelineFilter };

export type TimelineItem =
  | { kind: "date"; key: string; date: string }
  | {
      kind: "msg";
      key: string;
      message: MessageViewModel;
      showSender: boolean;
      isFirstInGroup: boolean;
      isLastInGroup: boolean;
    }
  | { kind: "call_evt"; key: string; event: ChatEvent }
  | { kind: "evt"; key: string; text: string; timestamp: string };

/** Messages more than this apart start a new group even from the same sender. */
export const GROUP_GAP_MS = 300_000;

/** Which call events the timeline shows; the calls part of the timeline supplies its own rule. */
export type CallEventFilter = (events: readonly ChatEvent[], isBubbleLayout: boolean) => readonly ChatEvent[];

export interface BuildTimelineInput {
  messages: readonly MessageViewModel[];
  events: readonly ChatEvent[] | null | undefined;
  filter: TimelineFilter | (string & {});
  isGroupChat: boolean;
  hasNextPage: boolean;
  myUserId: string;
  isBubbleLayout: boolean;
  getUserName: (userId: string) => string;
  t: Translate;
  filterCallEvents?: CallEventFilter;
}

type Entry =
  | { kind: "msg"; time: number; timeText: string; id: string; message: MessageViewModel }
  | { kind: "evt"; time: number; timeText: string; id: string; event: ChatEvent };

/** The view model's rule for a timeline filter: media also covers images that are not loaded yet. */
export function viewModelPassesFilter(vm: MessageViewModel, filter: TimelineFilter | (string & {})): boolean {
  const base = { messageType: vm.original.messageType, isImportant: vm.isImportant };
  if (filter === "all") return true;
  const pendingImage = !!vm.imageData || vm.imageStatus === "placeholder" || vm.imageStatus === "loading";
  if (!pendingImage) return matchesTimelineFilter(base, filter);
  // An image row is media whatever its stored type.
  return matchesTimelineFilter({ ...base, messageType: "image" }, filter);
}

/** A row's time, read once per row object: a new page then parses only its own rows. */
const messageTimes = new WeakMap<MessageViewModel, number>();

function messageTime(message: MessageViewModel, timeText: string): number {
  let time = messageTimes.get(message);
  if (time === undefined) {
    time = Date.parse(timeText);
    messageTimes.set(message, time);
  }
  return time;
}

const entryOrder = (a: Entry, b: Entry): number => a.time - b.time || a.id.localeCompare(b.id);

export function buildTimeline(input: BuildTimelineInput): TimelineItem[] {
  const entries: Entry[] = [];
  let earliest = Number.POSITIVE_INFINITY;
  for (const message of input.messages) {
    const timeText = message.original.createdUtc || message.timestamp;
    if (!timeText) continue;
    const time = messageTime(message, timeText);
    if (Number.isNaN(time)) continue;
    earliest = Math.min(earliest, time);
    entries.push({ kind: "msg", time, timeText, id: message.original.messageId, message });
  }

  const events = input.filterCallEvents
    ? input.filterCallEvents(input.events ?? [], input.isBubbleLayout)
    : (input.events ?? []);
  for (const event of events) {
    if (event.type === "RedirectToChat") continue;
    const time = Date.parse(event.createdUtc);
    if (Number.isNaN(time)) continue;
    // Events older than the loaded messages wait until their page of messages is loaded.
    if (input.hasNextPage && !(time >= earliest)) continue;
    entries.push({ kind: "evt", time, timeText: event.createdUtc, id: event.id, event });
  }

  // The rows come in time order nearly always, and the events are few: one pass finds that, without a sort.
  let ordered = true;
  for (let i = 1; i < entries.length && ordered; i++) ordered = entryOrder(entries[i - 1]!, entries[i]!) <= 0;
  if (!ordered) entries.sort(entryOrder);

  const kept =
    input.filter === "all"
      ? entries
      : entries.filter((e) => e.kind === "msg" && viewModelPassesFilter(e.message, input.filter));

  const items: TimelineItem[] = [];
  let dayText: string | null = null;
  let [dayStart, dayEnd] = [0, 0];
  let previousSender: string | null = null;
  let previousTime: number | null = null;
  for (const entry of kept) {
    if (dayText === null || entry.time < dayStart || entry.time >= dayEnd) {
      items.push({ kind: "date", key: `date-${entry.timeText}`, date: entry.timeText });
      dayText = entry.timeText;
      [dayStart, dayEnd] = localDayBounds(entry.time);
    }
    if (entry.kind === "msg") {
      const sender = entry.message.original.senderUserId ?? "";
      const startsGroup =
        previousTime === null || sender !== previousSender || entry.time - previousTime > GROUP_GAP_MS;
      previousSender = sender;
      previousTime = entry.time;
      items.push({
        kind: "msg",
        key: entry.id,
        message: entry.message,
        showSender: input.isGroupChat,
        isFirstInGroup: startsGroup,
        isLastInGroup: false,
      });
    } else if (isCallTimelineEventType(entry.event.type)) {
      items.push({ kind: "call_evt", key: `call-evt-${entry.id}`, event: entry.event });
    } else {
      const text = formatChatEventText({
        event: entry.event,
        currentUserId: input.myUserId,
        getUserName: input.getUserName,
        t: input.t,
      });
      // A kind without a sentence (such as a stored rename from older versions) gets no row.
      if (text === null) continue;
      previousSender = null;
      previousTime = null;
      items.push({ kind: "evt", key: `evt-${entry.id}`, text, timestamp: entry.event.createdUtc });
    }
  }

  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.kind !== "msg") continue;
    const next = items[i + 1];
    item.isLastInGroup = !next || next.kind !== "msg" || next.isFirstInGroup;
  }
  return items;
}
