/**
 * The chat list's order, newest activity first, kept from one chat list to the next: a new message
 * replaces one chat record, so the chat is moved to its new place instead of sorting every chat
 * again. The result is the one a stable sort of the whole list gives.
 */
import type { Chat } from "../../../core/types/chat";
import { chatActivityTime } from "../helpers";

/** Each chat record's time, read once per record: a new message replaces one record, not all. */
const activityTimes = new WeakMap<Chat, number>();

function activityTimeOf(chat: Chat): number {
  let time = activityTimes.get(chat);
  if (time === undefined) {
    time = chatActivityTime(chat);
    activityTimes.set(chat, time);
  }
  return time;
}

/** Newest activity first; `Array.prototype.sort` is stable, so equal times keep the store's order. */
export function sortByActivity(chats: readonly Chat[]): Chat[] {
  // Each chat's time is looked up once, not once per comparison: a thousand chats take ten thousand.
  return chats
    .map((chat) => ({ chat, time: activityTimeOf(chat) }))
    .sort((a, b) => b.time - a.time)
    .map(({ chat }) => chat);
}

/** More replaced records than this in one list are sorted afresh. */
const MOST_MOVES = 16;

/** The list newest first, with each chat's activity time and its place in the store's list. */
interface Ordered {
  chats: Chat[];
  times: number[];
  places: number[];
}

/**
 * The first position in `ordered` at or after which a chat of activity `time` at store place `place`
 * stands: later times first, equal times in store order (as the stable sort leaves them).
 */
function positionOf(ordered: Ordered, time: number, place: number): number {
  let low = 0;
  let high = ordered.chats.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const midTime = ordered.times[mid];
    if (midTime > time || (midTime === time && ordered.places[mid] < place)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A chat record replaced by a newer one of the same chat. */
export type Replacement = readonly [before: Chat, after: Chat];

export class ActivityOrder {
  private input: readonly Chat[] = [];
  private ordered: Ordered = { chats: [], times: [], places: [] };
  /** Each chat's place in the store's list; null when a chat id is there twice. */
  private placeById: Map<string, number> | null = null;
  /** How the last ordered list came from the one before it, when a few records were replaced. */
  private step: { from: readonly Chat[]; to: readonly Chat[]; replaced: readonly Replacement[] } | null = null;

  /**
   * The chats newest first, as `sortByActivity` gives them. A list with the same records as the
   * previous one gives the previous array back; one with a few records replaced (same chats, same
   * store order) moves those chats only.
   */
  order(chats: readonly Chat[]): readonly Chat[] {
    if (chats === this.input) return this.ordered.chats;
    const changed = this.placeById ? this.replacedPlaces(chats) : null;
    if (changed === null) return this.resort(chats);
    const previous = this.input;
    this.input = chats;
    if (changed.length === 0) return this.ordered.chats;
    const from = this.ordered.chats;
    const next: Ordered = { chats: from.slice(), times: this.ordered.times, places: this.ordered.places };
    const replaced: Replacement[] = [];
    for (const place of changed) {
      const before = previous[place];
      const record = chats[place];
      replaced.push([before, record]);
      const at = positionOf(next, activityTimeOf(before), place);
      const time = activityTimeOf(record);
      if (time === next.times[at]) {
        next.chats[at] = record;
        continue;
      }
      next.chats.splice(at, 1);
      next.times.splice(at, 1);
      next.places.splice(at, 1);
      const to = positionOf(next, time, place);
      next.chats.splice(to, 0, record);
      next.times.splice(to, 0, time);
      next.places.splice(to, 0, place);
    }
    this.ordered = next;
    this.step = { from, to: next.chats, replaced };
    return next.chats;
  }

  /** The records replaced between two ordered lists this order gave one after the other, else null. */
  replacedBetween(from: readonly Chat[], to: readonly Chat[]): readonly Replacement[] | null {
    const step = this.step;
    return step && step.from === from && step.to === to ? step.replaced : null;
  }

  /** Whether chat `a` comes before chat `b` in the order (both of the latest list). */
  precedes(a: Chat, b: Chat): boolean {
    const timeA = activityTimeOf(a);
    const timeB = activityTimeOf(b);
    if (timeA !== timeB) return timeA > timeB;
    return (this.placeById?.get(a.chatId) ?? 0) < (this.placeById?.get(b.chatId) ?? 0);
  }

  /**
   * The store places whose record was replaced by another of the same chat, or null when the list
   * is not the previous one with a few records replaced (other chats, another order, many changes).
   */
  private replacedPlaces(chats: readonly Chat[]): number[] | null {
    const previous = this.input;
    if (chats.length !== previous.length) return null;
    const changed: number[] = [];
    for (let i = 0; i < chats.length; i++) {
      const now = chats[i];
      const before = previous[i];
      if (now === before) continue;
      if (now.chatId !== before.chatId || changed.length === MOST_MOVES) return null;
      changed.push(i);
    }
    return changed;
  }

  private resort(chats: readonly Chat[]): readonly Chat[] {
    const keyed = chats.map((chat, place) => ({ chat, place, time: activityTimeOf(chat) }));
    keyed.sort((a, b) => b.time - a.time);
    this.input = chats;
    this.ordered = {
      chats: keyed.map((k) => k.chat),
      times: keyed.map((k) => k.time),
      places: keyed.map((k) => k.place),
    };
    const placeById = new Map(chats.map((chat, place) => [chat.chatId, place]));
    this.placeById = placeById.size === chats.length ? placeById : null;
    this.step = null;
    return this.ordered.chats;
  }
}
