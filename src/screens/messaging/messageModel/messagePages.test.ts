/*
 * Runs the paging and merging of a chat's messages end to end. The first group writes numbered
 * messages through the real LocalStore, backed by an in-memory IndexedDB, and reads them back by
 * feeding what nextPageParam returns into fetchMessagesPage until it returns undefined. The second
 * group skips the store and merges small hand-built pages, comparing an incremental merge with one
 * made from scratch. The setup hooks sit at the top level, so every test in both groups gets its
 * own fixture, which is disposed of afterwards.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import { LocalStore } from "../../../store/localStore";
import { makeChat, makeUser, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import {
  FIRST_MESSAGE_PAGE,
  fetchMessagesPage,
  mergeMessagePages,
  nextPageParam,
  type MessagePageParam,
  type MessagesPage,
} from "./messagePages";

let fixture: StoreFixture;
const user = makeUser() as AuthenticatedUser;
const CHAT = "chat-a";

/**
 * Ids are zero-padded and times lie one second apart, so id order, time order and number order
 * agree. With count 2 and start 10 it gives m-0010 and m-0011, at 00:00:10 and 00:00:11; past 59
 * the seconds roll over into minutes.
 */
function numberedMessages(count: number, start = 0, chatId = CHAT): ReceivedMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const n = start + i;
    const createdUtc = new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString();
    return {
      messageId: `m-${String(n).padStart(4, "0")}`,
      chatId,
      senderUserId: "user-other",
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: `n${n}`, timestamp: createdUtc }),
      createdUtc,
    };
  });
}

/** Every page until the store says there is none older, as the hook asks for them. */
async function readAllPages(): Promise<{ pages: MessagesPage[]; offsets: number[]; byKey: boolean[] }> {
  const pages: MessagesPage[] = [];
  const offsets: number[] = [];
  const byKey: boolean[] = [];
  let param: MessagePageParam | undefined = FIRST_MESSAGE_PAGE;
  while (param !== undefined) {
    offsets.push(param.offset);
    byKey.push(param.after !== undefined);
    pages.push(await fetchMessagesPage(LocalStore, user, CHAT, param));
    // The page has to be in the list before this call: nextPageParam trusts a page's endOffset
    // only when that page is the last one listed, and otherwise adds up the lengths.
    param = nextPageParam(pages[pages.length - 1], pages);
  }
  return { pages, offsets, byKey };
}

beforeEach(async () => {
  fixture = await setUpStore();
  await LocalStore.addChat(user, makeChat(CHAT));
});
afterEach(() => fixture.dispose());

describe("paged reads of a chat's messages over the local store", () => {
  // With 50 rows a page, 120 messages take reads at 0, 50 and 100, the last holding 20 rows.
  // Exactly 50 must not lead to a second, empty read, and an empty chat still costs the one read
  // that finds it empty.
  it.each([
    [120, [0, 50, 100]],
    [50, [0]],
    [0, [0]],
  ])(
    "a chat of %i messages is read at offsets %j, every page after the first by key, and merges oldest first",
    async (count, expectedOffsets) => {
      await LocalStore.bulkSaveReceivedMessages(user, numberedMessages(count));
      const { pages, offsets, byKey } = await readAllPages();
      expect(offsets).toEqual(expectedOffsets);
      expect(byKey).toEqual(expectedOffsets.map((_, i) => i > 0));
      expect(mergeMessagePages(pages).messages.map((m) => m.messageId)).toEqual(
        numberedMessages(count).map((m) => m.messageId),
      );
    },
  );

  it("keys receipts by the lower-cased parent id and asks for none on a page of receipt messages only", async () => {
    const receipts = numberedMessages(3).map((m) => ({ ...m, messageType: "Receipt" }));
    // All five rows fit on the first page: three receipt messages, m-0000 to m-0002, below the
    // newer texts m-0010 and m-0011. The receipts are then saved under an upper-case id to show
    // that the page files them under the lower-case one.
    await LocalStore.bulkSaveReceivedMessages(user, [...receipts, ...numberedMessages(2, 10)]);
    await LocalStore.saveMessageReceipts(
      user,
      { parentMessageId: "M-0011", receipts: [{ userId: "u", status: "Read", timestamp: "t" }] },
      CHAT,
    );
    const page = await fetchMessagesPage(LocalStore, user, CHAT, FIRST_MESSAGE_PAGE);
    expect(page.messages).toHaveLength(5);
    expect(page.receipts).toEqual({ "m-0011": [{ userId: "u", status: "Read", timestamp: "t" }] });

    const asked: string[][] = [];
    // The same store with its receipt lookup replaced by one that notes the ids it was asked for
    // and finds nothing.
    const onlyReceipts = {
      ...LocalStore,
      getMessageReceiptsByIds: async (_u: unknown, ids: readonly string[]) => (asked.push([...ids]), []),
    };
    // Without a key the store goes by offset: skipping the two newest rows leaves just the three
    // receipt messages, so no ids remain to look up.
    const second = await fetchMessagesPage(onlyReceipts as typeof LocalStore, user, CHAT, { offset: 2 });
    expect(second.messages.map((m) => m.messageType)).toEqual(["Receipt", "Receipt", "Receipt"]);
    expect(asked).toEqual([]);
    // The spread makes a new object that is not the last element of the list, so its endOffset of
    // 5 is passed over and the lengths are summed: 5 + 3 = 8.
    expect(nextPageParam({ ...second, hasMore: true }, [page, second])).toEqual({ offset: 8 });
  });

  it("lists a message that slid into the older page once, when new messages arrived between two reads", async () => {
    await LocalStore.bulkSaveReceivedMessages(user, numberedMessages(60));
    const first = await fetchMessagesPage(LocalStore, user, CHAT, FIRST_MESSAGE_PAGE);
    await LocalStore.bulkSaveReceivedMessages(user, numberedMessages(3, 60));
    // The first page held m-0010 to m-0059. With three newer rows stored, an offset of 50 would
    // now start at m-0012 and repeat three messages, while the key carries on at m-0009.
    const second = await fetchMessagesPage(LocalStore, user, CHAT, nextPageParam(first, [first])!);
    // By key, the second page begins right where the first ended: nothing slid over.
    expect(second.messages.map((m) => m.messageId)).toEqual(numberedMessages(10).map((m) => m.messageId));
    const merged = mergeMessagePages([first, second]).messages.map((m) => m.messageId);
    expect(merged).toEqual(numberedMessages(60).map((m) => m.messageId));
  });
});

describe("merging pages as older ones arrive", () => {
  // Every row copies the same message apart from its id, times included, so a merged order can
  // come only from page order and the order within a page.
  const pageOf = (ids: string[], receipts: Record<string, string> = {}, hasMore = true): MessagesPage => ({
    messages: ids.map((id) => ({ ...numberedMessages(1)[0]!, messageId: id })),
    receipts: Object.fromEntries(
      Object.entries(receipts).map(([k, status]) => [k, [{ userId: "u", status, timestamp: "t" }]]),
    ),
    hasMore,
  });
  /** The page with a count of how often its rows are read. */
  function counted(page: MessagesPage): { page: MessagesPage; reads: () => number } {
    let reads = 0;
    const wrapped = { ...page };
    // Counts each access to the array, not each row: a merge that walks the page once adds one.
    Object.defineProperty(wrapped, "messages", { get: () => (reads++, page.messages) });
    return { page: wrapped, reads: () => reads };
  }

  it.each([
    {
      name: "plain pages",
      pages: [
        ["c", "d"],
        ["a", "b"],
      ],
      ids: ["a", "b", "c", "d"],
    },
    { name: "a row that slid into the older page", pages: [["c", "d"], ["b", "c"], ["a"]], ids: ["a", "b", "c", "d"] },
    {
      name: "many pages",
      pages: [
        ["g", "h"],
        ["e", "f"],
        ["c", "d"],
        ["a", "b"],
      ],
      ids: "abcdefgh".split(""),
    },
  ])("gives what one merge of every page gives: $name", ({ pages, ids }) => {
    // Every page carries a receipt for c labelled with its own index, so the merged status tells
    // which page won.
    const all = pages.map((p, i) => pageOf(p, { [p[0]!]: `page ${i}`, c: `page ${i}` }));
    let merged = mergeMessagePages(all.slice(0, 1));
    // Adds one older page at a time and hands over the previous result, which takes the extending
    // path of the merge on each round.
    for (let n = 2; n <= all.length; n++) merged = mergeMessagePages(all.slice(0, n), merged);
    expect(merged.messages.map((m) => m.messageId)).toEqual(ids);
    expect(merged).toEqual(mergeMessagePages(all));
    // The newest page's receipts win.
    expect(merged.receipts.c?.[0]?.status).toBe("page 0");
  });

  it("reads only the new page's rows, and starts over when a newer page changed", () => {
    const newest = counted(pageOf(["e", "f"]));
    const middle = counted(pageOf(["c", "d"]));
    const first = mergeMessagePages([newest.page, middle.page]);
    const readsBefore = newest.reads() + middle.reads();
    const second = mergeMessagePages([newest.page, middle.page, pageOf(["a", "b"])], first);
    // The extending merge compares the known pages by identity and never touches their rows.
    expect(newest.reads() + middle.reads()).toBe(readsBefore);
    expect(second.messages.map((m) => m.messageId)).toEqual(["a", "b", "c", "d", "e", "f"]);

    // The newest page is a different object here, so the earlier result cannot be extended and
    // everything is merged anew; e, which only the replaced page held, is gone.
    const refetched = [pageOf(["f", "g"]), middle.page, pageOf(["a", "b"])];
    expect(mergeMessagePages(refetched, second).messages.map((m) => m.messageId)).toEqual([
      "a",
      "b",
      "c",
      "d",
      "f",
      "g",
    ]);
    // A merge already extended does not lend its ids to a second, different extension.
    expect(
      mergeMessagePages([newest.page, middle.page, pageOf(["x"])], first).messages.map((m) => m.messageId),
    ).toEqual(["x", "c", "d", "e", "f"]);
  });
});
