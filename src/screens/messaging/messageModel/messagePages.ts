/** Reading a chat's stored messages page by page, newest page first, with the receipts of each page. */
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import type { MessagePageCursor, ReceiptEntry } from "../../../core/types/storeRecords";
import { MESSAGES_PAGE_SIZE } from "../helpers";

export { MESSAGES_PAGE_SIZE };

/** The store reads of the timeline. */
export type TimelineStore = Pick<
  LocalStoreFacade,
  "getMessagesByChatIdPaginated" | "getMessageReceiptsByIds" | "getChatEventsByChatId"
>;

export const timelineStore = (): TimelineStore => getLocalStore();

/** Lower-cased parent message id → the receipts of that message. */
export type ReceiptsMap = Readonly<Record<string, readonly ReceiptEntry[]>>;

export interface MessagesPage {
  /** Oldest first, receipt messages included. */
  messages: ReceivedMessage[];
  receipts: ReceiptsMap;
  hasMore: boolean;
  /** Where the page ended, for reading the next one by key. */
  cursor?: MessagePageCursor;
  /** Rows from the newest to the end of this page, so the next page's offset needs no count over all pages. */
  endOffset?: number;
}

/** Which page to read: past `offset` rows from the newest, or, by key, just past `after`. */
export interface MessagePageParam {
  offset: number;
  after?: MessagePageCursor;
}

export const FIRST_MESSAGE_PAGE: MessagePageParam = { offset: 0 };

export const messagesQueryKey = (chatId: string, userId: string) => ["messages", chatId, userId] as const;
export const chatEventsQueryKey = (chatId: string, userId: string) => ["chat-events", chatId, userId] as const;

const isReceiptMessage = (m: Pick<ReceivedMessage, "messageType">): boolean =>
  (m.messageType ?? "").toLowerCase() === "receipt";

/** The key a message's receipts are stored under: its parent's id when set, else its own, lower-cased. */
export function receiptKeyOf(m: Pick<ReceivedMessage, "messageId" | "parentMessageId">): string {
  return (m.parentMessageId || m.messageId || "").toLowerCase();
}

export async function fetchMessagesPage(
  store: TimelineStore,
  user: AuthenticatedUser,
  chatId: string,
  param: MessagePageParam,
): Promise<MessagesPage> {
  const page = await store.getMessagesByChatIdPaginated(user, chatId, param.offset, MESSAGES_PAGE_SIZE, param.after);
  const ids = [
    ...new Set(
      page.messages
        .filter((m) => !isReceiptMessage(m))
        .map(receiptKeyOf)
        .filter((id) => id !== ""),
    ),
  ];
  const receipts: Record<string, readonly ReceiptEntry[]> = {};
  if (ids.length > 0) {
    for (const record of await store.getMessageReceiptsByIds(user, ids)) {
      receipts[record.parentMessageId.toLowerCase()] = record.receipts ?? [];
    }
  }
  const read: MessagesPage = {
    messages: page.messages,
    receipts,
    hasMore: page.hasMore,
    endOffset: param.offset + page.messages.length,
  };
  if (page.cursor) read.cursor = page.cursor;
  return read;
}

/**
 * The next page: just past where the last one ended (by key, so reading a long chat costs the same
 * per page), with the offset of every row fetched so far for a store that pages by offset; none
 * when the last page was the oldest.
 */
export function nextPageParam(
  lastPage: MessagesPage | undefined,
  allPages: readonly MessagesPage[],
): MessagePageParam | undefined {
  if (!lastPage?.hasMore) return undefined;
  const offset =
    lastPage.endOffset !== undefined && allPages[allPages.length - 1] === lastPage
      ? lastPage.endOffset
      : allPages.reduce((sum, p) => sum + p.messages.length, 0);
  return lastPage.cursor ? { offset, after: lastPage.cursor } : { offset };
}

/** The most pages a newest page is read down through to reach what the chat showed before. */
export const NEWEST_PAGE_MOST_READS = 40;

type ShownMessage = Pick<ReceivedMessage, "messageId" | "createdUtc">;

function reachesShown(page: MessagesPage, shown: ShownMessage): boolean {
  const oldest = page.messages[0];
  if (!oldest) return false;
  if (page.messages.some((m) => m.messageId === shown.messageId)) return true;
  return !!shown.createdUtc && !!oldest.createdUtc && oldest.createdUtc <= shown.createdUtc;
}

/**
 * The newest page read again after new messages came in: it reaches down to `shown`, the newest
 * message drawn before, so a burst of more than a page between two reads is drawn whole instead of
 * pushing its older part out of the newest page, never drawn.
 */
export async function fetchNewestPage(
  store: TimelineStore,
  user: AuthenticatedUser,
  chatId: string,
  shown: ShownMessage | undefined,
): Promise<MessagesPage> {
  let page = await fetchMessagesPage(store, user, chatId, FIRST_MESSAGE_PAGE);
  if (!shown) return page;
  for (let reads = 1; reads < NEWEST_PAGE_MOST_READS && page.hasMore && !reachesShown(page, shown); reads++) {
    const param = nextPageParam(page, [page]);
    if (!param) break;
    const older = await fetchMessagesPage(store, user, chatId, param);
    const joined: MessagesPage = {
      messages: [...older.messages, ...page.messages],
      receipts: { ...older.receipts, ...page.receipts },
      hasMore: older.hasMore,
    };
    if (older.cursor) joined.cursor = older.cursor;
    if (older.endOffset !== undefined) joined.endOffset = older.endOffset;
    page = joined;
  }
  return page;
}

export interface MergedMessages {
  messages: ReceivedMessage[];
  receipts: ReceiptsMap;
}

/** What a merge leaves for the next one: the pages it covered and the ids it kept. */
interface MergeState {
  pages: readonly MessagesPage[];
  seen: Set<string>;
  receipts: Record<string, readonly ReceiptEntry[]>;
  /** Set once a later merge has taken over the id set and the receipts. */
  extended: boolean;
}

const mergeStates = new WeakMap<MergedMessages, MergeState>();

/** Whether `pages` are the pages of `state` with older ones after them. */
function extendsPages(state: MergeState | undefined, pages: readonly MessagesPage[]): state is MergeState {
  if (!state || state.extended || state.pages.length === 0 || pages.length < state.pages.length) return false;
  for (let i = 0; i < state.pages.length; i++) if (state.pages[i] !== pages[i]) return false;
  return true;
}

/**
 * One oldest-first list over the pages. A message that slid into the next page because new ones
 * arrived between fetches is kept once, at its place in the older page; the newest page's receipts win.
 * Given the merge of the same pages before older ones arrived, only the older pages are read, so
 * reading a chat page by page costs the same for every page.
 */
export function mergeMessagePages(
  pages: readonly MessagesPage[] | undefined,
  previous?: MergedMessages,
): MergedMessages {
  const all = pages ?? [];
  const before = previous ? mergeStates.get(previous) : undefined;
  if (previous && extendsPages(before, all)) {
    if (all.length === before.pages.length) return previous;
    before.extended = true;
    const { seen, receipts } = before;
    const older: ReceivedMessage[] = [];
    for (let i = all.length - 1; i >= before.pages.length; i--) {
      const page = all[i]!;
      for (const m of page.messages) {
        if (seen.has(m.messageId)) continue;
        seen.add(m.messageId);
        older.push(m);
      }
    }
    // Newer pages' receipts win: an older page only adds what they lack.
    for (let i = before.pages.length; i < all.length; i++) {
      for (const [key, entries] of Object.entries(all[i]!.receipts)) if (!(key in receipts)) receipts[key] = entries;
    }
    const merged: MergedMessages = { messages: older.concat(previous.messages), receipts };
    mergeStates.set(merged, { pages: all, seen, receipts, extended: false });
    return merged;
  }

  const messages: ReceivedMessage[] = [];
  const receipts: Record<string, readonly ReceiptEntry[]> = {};
  const seen = new Set<string>();
  for (let i = all.length - 1; i >= 0; i--) {
    const page = all[i]!;
    for (const m of page.messages) {
      if (seen.has(m.messageId)) continue;
      seen.add(m.messageId);
      messages.push(m);
    }
    Object.assign(receipts, page.receipts);
  }
  const merged: MergedMessages = { messages, receipts };
  mergeStates.set(merged, { pages: all, seen, receipts, extended: false });
  return merged;
}
