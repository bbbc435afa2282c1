// @vitest-environment jsdom
/** The local search over the real local store (fake-indexeddb) and a data store of chats, users and contacts. */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore, registerLocalStore } from "../../../core/registries";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ReceivedMessage } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import { LocalStore } from "../../../store/localStore";
import {
  makeChat,
  makeMessage,
  makeUser,
  ME,
  OTHER,
  setUpStore,
  type StoreFixture,
} from "../../../store/testing/storeTestFixture";
import {
  contactsMarker,
  resultChatName,
  SEARCH_FIRST_PAGE_SIZE,
  SEARCH_PAGE_SIZE,
  searchLocal,
  useLocalSearch,
  type SearchMessageReader,
  type SearchSources,
} from "./localSearch";

/**
 * Runs searchLocal and its helpers, then the useLocalSearch hook, against the real LocalStore that
 * a fixture sets up before each test and disposes after it. A test saves messages first, then
 * searches them together with the chats, users and contacts that sources() supplies. Where a test
 * has to fail one chat, count reads or abort midway, it passes a small reader that delegates to
 * LocalStore. The hook suite goes through the registries and AuthStore instead, so the signed-in
 * user is shared state that is reset after each test.
 */
const user = makeUser() as AuthenticatedUser;
let fixture: StoreFixture;

const person = (id: string, firstName: string, lastName: string, fields: Partial<ChatUser> = {}): ChatUser => ({
  id,
  firstName,
  lastName,
  displayName: `${firstName} ${lastName}`,
  tenantName: "Org",
  title: "",
  phoneNumber: "",
  email: "",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
  ...fields,
});
const other = person(OTHER, "Olga", "Berg");
/**
 * The body is JSON with a message property, the form in which the search gets its text. Later
 * fields win, so a test can set its own id, time or sender.
 */
const text = (chatId: string, message: string, fields: Partial<ReceivedMessage> = {}) =>
  makeMessage({ chatId, encryptedMessageDataBase64: JSON.stringify({ message }), ...fields });

/**
 * Three different people once letter case is ignored: OTHER (listed twice), "gone" and ME. "gone"
 * is deactivated in sources(), so the expected memberCount is 2.
 */
const group = makeChat("g1", {
  name: "Budget team",
  memberUserIds: [OTHER, "gone"],
  ownerUserIds: [ME.toUpperCase(), OTHER],
});
/**
 * Its name matches "bud", but an archived chat gives no chat hit. Its messages are still searched.
 */
const archived = makeChat("g2", { name: "Budget archive", isArchived: true });
/**
 * Without a name the label has to come from the peer, and "stranger" is not among the users, so it
 * falls back to "Chat".
 */
const dm = makeChat("dm", { name: "", chatType: "PrivateChat", ownerUserIds: [ME, "stranger"], memberUserIds: [] });
const channel = makeChat("c1", { name: "News", chatType: "PrivateChannel", isOnlyOwnersCanPost: true, avatarId: "av" });

/**
 * The overrides are spread last, so an explicit contacts: undefined replaces the default list. The
 * "not loaded yet" case depends on that.
 */
function sources(fields: Partial<SearchSources> = {}): SearchSources {
  return {
    chats: [group, archived, dm, channel],
    users: [other, person(ME, "Me", "Myself"), person("gone", "Gus", "Gone", { isDeactivated: true })],
    contacts: [other, person("u3", "Bud", "Spencer", { isDeactivated: true })],
    ...fields,
  };
}

async function save(...messages: ReceivedMessage[]): Promise<void> {
  for (const m of messages) await LocalStore.saveReceivedMessage(user, m);
}

beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
});

afterEach(async () => {
  AuthStore.setState({ user: null });
  await fixture.dispose();
});

describe("the local search", () => {
  it("finds people, chats, messages and files, newest hits first, with their chats' labels", async () => {
    await save(
      text("g1", "budget draft", { createdUtc: "2024-01-01T10:00:00Z" }),
      text("g2", "old BUDGET", { createdUtc: "2024-01-01T12:00:00Z" }),
      text("dm", "budget for you", { createdUtc: "2024-01-01T11:00:00Z", senderUserId: "nobody" }),
      text("g1", "lunch", { createdUtc: "2024-01-01T13:00:00Z" }),
      makeMessage({
        chatId: "c1",
        messageType: "FileVaultFile",
        createdUtc: "2024-01-01T09:00:00Z",
        senderUserId: OTHER.toUpperCase(),
        encryptedMessageDataBase64: JSON.stringify({
          files: [{ fileName: "plan.pdf", mimeType: "application/pdf", fileSize: 42 }, { fileName: "budget.xlsx" }],
        }),
      }),
    );
    // The term is trimmed and lower-cased to "bud", which also matches inside longer words such as
    // "old BUDGET".
    const r = await searchLocal(LocalStore, sources(), user, "  BUD ", "all");
    expect(r.persons.map((p) => p.id)).toEqual(["u3"]); // a deactivated contact still matches
    expect(r.chats).toEqual([
      {
        chatId: "g1",
        chatName: "Budget team",
        chatType: "GroupChat",
        isChannel: false,
        avatarId: null,
        avatarBlurhash: null,
        isPrivateChannel: false,
        isShoutOutChannel: false,
        memberCount: 2,
      },
    ]);
    // Ordered by time, 12:00, 11:00, 10:00, and not by the order of the chats or of saving. The
    // 13:00 "lunch" does not match. The sender "nobody" is not a known user, hence "Unknown".
    expect(r.messages.map((m) => [m.chatId, m.chatName, m.senderName, m.content])).toEqual([
      ["g2", "Budget archive", "Olga Berg", "old BUDGET"],
      ["dm", "Chat", "Unknown", "budget for you"],
      ["g1", "Budget team", "Olga Berg", "budget draft"],
    ]);
    // Matched on its second file, shown with the first.
    expect(r.files).toEqual([
      expect.objectContaining({
        chatId: "c1",
        chatName: "News",
        senderName: "Olga Berg",
        fileName: "plan.pdf",
        fileSize: 42,
        mimeType: "application/pdf",
        isChannel: true,
      }),
    ]);
    expect(r.personsUnavailable).toBe(false);
  });

  it("limits a chat scope to that chat's messages and files, without chat hits", async () => {
    await save(text("g1", "budget one"), text("g2", "budget two"));
    // The chat g1 is named "Budget team" and would match, but chat names are compared only when
    // the scope is empty or "all".
    const r = await searchLocal(LocalStore, sources(), user, "budget", "g2");
    expect(r.chats).toEqual([]);
    expect(r.messages.map((m) => m.content)).toEqual(["budget two"]);
  });

  // Each row gives the contacts, the expected personsUnavailable and the expected marker. Only
  // null means a failed load. The two negative markers cannot collide with a list length, which is
  // at least 0.
  it.each<[string, SearchSources["contacts"], boolean, number]>([
    ["a failed contact load", null, true, -2],
    ["contacts not loaded yet", undefined, false, -1],
    ["a loaded list", [other], false, 1],
  ])("%s", async (_name, contacts, unavailable, marker) => {
    expect(contactsMarker(contacts)).toBe(marker);
    // A blank term returns before anything is searched, yet the flag must already be set from the
    // contacts.
    expect((await searchLocal(LocalStore, sources({ contacts }), user, "  ", "all")).personsUnavailable).toBe(
      unavailable,
    );
  });

  it("leaves out a chat whose messages cannot be read and reports hits as they are found", async () => {
    const failing: SearchMessageReader = {
      // Only g1 rejects. For the other chats the rest arguments pass on offset, limit and cursor,
      // so paging works as with the plain store.
      getMessagesByChatIdPaginated: async (u, chatId, ...rest) =>
        chatId === "g1"
          ? Promise.reject(new Error("unreadable"))
          : LocalStore.getMessagesByChatIdPaginated(u, chatId, ...rest),
    };
    await save(text("g1", "budget one"), text("g2", "budget two"));
    const seen: number[] = [];
    const r = await searchLocal(failing, sources(), user, "budget", "all", {
      onProgress: (p) => seen.push(p.messages.length),
    });
    expect(r.messages.map((m) => m.chatId)).toEqual(["g2"]);
    // The 0 is the hand-over before any message is read. g1 fails on its first page, so there are
    // no hits to take back and no report; g2 then reports 1. The two chats without messages report
    // nothing.
    expect(seen).toEqual([0, 1]);
  });

  it("reads a long chat page by page, reporting the newest page's hits first and keeping every hit", async () => {
    // 100 + 500 + 7 = 607 messages, enough for a full first page, a full larger page and a short
    // last one.
    const total = SEARCH_FIRST_PAGE_SIZE + SEARCH_PAGE_SIZE + 7;
    const start = Date.UTC(2024, 0, 1);
    // Messages are one minute apart and every even one matches, which makes 304 hits. The padded
    // ids sort as text in the same order as the numbers.
    const long = Array.from({ length: total }, (_, i) =>
      text("g1", i % 2 === 0 ? `budget ${i}` : `lunch ${i}`, {
        messageId: `m-${String(i).padStart(4, "0")}`,
        createdUtc: new Date(start + i * 60_000).toISOString(),
      }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, long);
    const reads: number[] = [];
    const counting: SearchMessageReader = {
      getMessagesByChatIdPaginated: async (u, chatId, offset, limit, after) => {
        reads.push(limit ?? 0);
        return LocalStore.getMessagesByChatIdPaginated(u, chatId, offset, limit, after);
      },
    };
    const seen: string[][] = [];
    const r = await searchLocal(counting, sources({ chats: [group] }), user, "budget", "all", {
      onProgress: (p) => seen.push(p.messages.map((m) => m.content)),
    });
    // After 600 rows 7 are left. The third read still asks for 500, and its short page ends the
    // loop without a fourth read.
    expect(reads).toEqual([SEARCH_FIRST_PAGE_SIZE, SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE]);
    // Newest first: with 304 hits, k = 0 gives 303 * 2 = 606 and the last one gives 0.
    const expected = long.filter((_, i) => i % 2 === 0).map((_, k, all) => `budget ${(all.length - 1 - k) * 2}`);
    expect(r.messages.map((m) => m.content)).toEqual(expected);
    // Before any row, then the first page's hits alone: the newest half of the first page.
    expect(seen[0]).toEqual([]);
    // The first page holds messages 507 to 606, whose even numbers 508 to 606 are 50 hits.
    expect(seen[1]).toEqual(expected.slice(0, SEARCH_FIRST_PAGE_SIZE / 2));
    expect(seen.at(-1)).toEqual(expected);
  });

  it("orders equal times by collection order: the chats in turn, each chat as stored across its pages", async () => {
    // With one time for all, only the chat's position and the distance from its newest message
    // decide the order.
    const at = "2024-01-01T10:00:00.000Z";
    const many = (chatId: string, count: number) =>
      Array.from({ length: count }, (_, i) =>
        text(chatId, `budget ${chatId} ${i}`, { messageId: `${chatId}-${String(i).padStart(4, "0")}`, createdUtc: at }),
      );
    // 103 messages split across two pages. The second page holds the three oldest, at offset 100,
    // so they rank 102, 101 and 100 from the newest and must come out ahead of the first page's 99
    // to 0.
    const first = many("g1", SEARCH_FIRST_PAGE_SIZE + 3);
    const second = many("c1", 2);
    // c1 is saved ahead of g1, so the expected order can only come from the order of the chats in
    // the sources.
    await LocalStore.bulkSaveReceivedMessages(user, [...second, ...first]);
    const r = await searchLocal(LocalStore, sources({ chats: [group, channel] }), user, "budget", "all");
    expect(r.messages.map((m) => m.messageId)).toEqual([...first, ...second].map((m) => m.messageId));
  });

  it("stops between two pages once its signal is aborted, and hands nothing more over", async () => {
    // Five messages more than one page, so a second read would follow if the signal were not
    // checked.
    const long = Array.from({ length: SEARCH_FIRST_PAGE_SIZE + 5 }, (_, i) =>
      text("g1", `budget ${i}`, { messageId: `m-${String(i).padStart(4, "0")}` }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, long);
    const newerTerm = new AbortController();
    let reads = 0;
    const reader: SearchMessageReader = {
      getMessagesByChatIdPaginated: async (...args) => {
        reads += 1;
        const page = await LocalStore.getMessagesByChatIdPaginated(...args);
        // Aborting after the read but before the page is returned means the search holds a full
        // page of hits when it notices. It must drop them, so only the initial 0 is handed over.
        newerTerm.abort();
        return page;
      },
    };
    const handed: number[] = [];
    // The second chat matters too: an abort must end the whole search and not be treated as one
    // unreadable chat, after which the next would be read.
    const search = searchLocal(reader, sources({ chats: [group, channel] }), user, "budget", "all", {
      signal: newerTerm.signal,
      onProgress: (p) => handed.push(p.messages.length),
    });
    await expect(search).rejects.toMatchObject({ name: "AbortError" });
    expect(reads).toBe(1);
    expect(handed).toEqual([0]);
  });

  it("names a one-to-one chat after the peer, ignoring the letter case of ids", () => {
    // ME comes first among the owners in the other letter case. If ids were compared exactly, the
    // user would be taken for their own peer.
    const chat: Chat = { ...dm, ownerUserIds: [ME.toUpperCase(), OTHER.toUpperCase()] };
    expect(resultChatName(chat, [other], ME)).toBe("Olga Berg");
    expect(resultChatName(dm, [other], ME)).toBe("Chat");
  });
});

describe("the search query", () => {
  // The client is read when the wrapper renders, by which time beforeEach has assigned it.
  function wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  }
  let client: QueryClient;
  beforeEach(() => {
    // A new client for each test keeps cached results from answering the next search.
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  });

  it("runs for two characters once the data is ready, keyed by the untrimmed term", async () => {
    const store = createTestDataStore({ ...sources(), isDataReady: false });
    registerDataStore(store);
    AuthStore.setState({ user });
    await save(text("g1", "budget one"));
    const { result, rerender } = renderHook(({ term }) => useLocalSearch(term, "all"), {
      wrapper,
      initialProps: { term: " bu " },
    });
    // The trimmed term has the required two characters, so the data not being ready is what holds
    // the query back.
    expect(result.current.fetchStatus).toBe("idle");
    store.setState({ isDataReady: true });
    rerender({ term: " bu " });
    // Partial results enter the cache while the search runs, the first of them without messages,
    // so the test waits for the hit and not merely for data.
    await waitFor(() => expect(result.current.data?.messages).toHaveLength(1));
    // The 2 is the contacts marker, the length of the list in sources().
    expect(client.getQueryCache().find({ queryKey: ["search", " bu ", "all", ME, 2] })).toBeDefined();
    rerender({ term: "b" });
    // A disabled query may or may not have a cache entry; either way nothing may be fetching for
    // one character.
    expect(client.getQueryCache().find({ queryKey: ["search", "b", "all", ME, 2] })?.state.fetchStatus ?? "idle").toBe(
      "idle",
    );
  });
});
