// @vitest-environment jsdom
import { onlineManager, QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { registerLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ChatEvent } from "../../../core/types/chat";
import type { ReceivedMessage } from "../../../core/types/message";
import { mergeMessagePages, type MessagesPage } from "../messageModel/messagePages";
import { useChatEvents } from "./useChatEvents";
import { useChatMessages } from "./useChatMessages";
import { useDeeplinkRejoinWith } from "./useDeeplinkRejoin";
import { partialLocalStore } from "../../../core/testing/partialLocalStore";

/**
 * `profile.sub` is the id the hooks put into their query keys; with a null user their queries are
 * disabled.
 */
const user = { access_token: "t", profile: { sub: "me" } } as AuthenticatedUser;
const CHAT = "chat-a";

/** An in-memory data source with the store's paging contract: newest first, offset and limit. */
function memoryStore(count: number) {
  // The number sets both the id and the age: message 70 is "m-0070", created 70 seconds after the
  // start, so a higher number is newer.
  const message = (n: number): ReceivedMessage => ({
    messageId: `m-${String(n).padStart(4, "0")}`,
    chatId: CHAT,
    encryptionType: "Plain",
    encryptedMessageDataBase64: "{}",
    createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString(),
  });
  const all: ReceivedMessage[] = Array.from({ length: count }, (_, n) => message(n));
  // Records the offset of each page read, so that tests can check which pages were asked for and
  // in what order.
  const calls: number[] = [];
  const events: ChatEvent[] = [];
  return {
    calls,
    events,
    /** Stores `n` newer messages at once, as a burst of arrivals does. */
    arrive: (n: number) => {
      for (let i = 0; i < n; i++) all.push(message(all.length));
    },
    // The offset counts back from the newest message, while a page itself lists oldest first. Of
    // 120 messages, offset 50 with limit 50 gives m-0020 to m-0069 and `hasMore` true (100 < 120);
    // offset 100 gives the last 20 and false.
    getMessagesByChatIdPaginated: async (_u: unknown, _c: string, offset: number, limit: number) => {
      calls.push(offset);
      const newestFirst = [...all].reverse().slice(offset, offset + limit);
      return { messages: newestFirst.reverse(), hasMore: offset + newestFirst.length < all.length };
    },
    getMessageReceiptsByIds: async () => [],
    getChatEventsByChatId: vi.fn(async () => [...events]),
  };
}

let client: QueryClient;
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

// A new client per test keeps cached pages of the same chat id from reaching the next test, and
// without retries a failed read shows up at once.
beforeEach(() => {
  AuthStore.setState({ user });
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  // The hooks are unmounted first, so that clearing the cache and the user does not make a still
  // mounted hook render again.
  cleanup();
  client.clear();
  AuthStore.setState({ user: null });
});

describe("useChatMessages", () => {
  it("loads older pages only on request, 50 at a time, until none is left", async () => {
    const store = memoryStore(120);
    registerLocalStore(partialLocalStore(store));
    const { result } = renderHook(() => useChatMessages(CHAT), { wrapper });
    await waitFor(() => expect(result.current.messages).toHaveLength(50));
    // Of m-0000 to m-0119 the newest 50 begin at m-0070, and the list runs from oldest to newest.
    expect(result.current.messages[0].messageId).toBe("m-0070");
    for (const expected of [100, 120]) {
      expect(result.current.hasNextPage).toBe(true);
      act(() => result.current.fetchNextPage());
      await waitFor(() => expect(result.current.messages).toHaveLength(expected));
    }
    expect(result.current.hasNextPage).toBe(false);
    // One read per offset shows that no older page was fetched ahead of a request or read twice.
    expect(store.calls).toEqual([0, 50, 100]);
  });

  // The numbers are the messages stored before the first read and those that arrive at once
  // afterwards. With 130 arrivals, a reread of just the newest 50 would leave a gap between them
  // and the messages already drawn.
  it.each([
    ["more than a page", 10, 130],
    ["several pages", 60, 260],
    ["less than a page", 5, 20],
  ])("draws every message of a burst of %s that came between two reads", async (_name, before, burst) => {
    const store = memoryStore(before);
    registerLocalStore(partialLocalStore(store));
    // Ids are gathered on every render, so the check covers whatever was drawn at some point and
    // not only the final list.
    const seen = new Set<string>();
    const { result } = renderHook(
      () => {
        const read = useChatMessages(CHAT);
        read.messages.forEach((m) => seen.add(m.messageId));
        return read;
      },
      { wrapper },
    );
    // The first read shows one page at most, so 60 stored messages give 50 here and 10 give 10.
    await waitFor(() => expect(result.current.messages.length).toBe(Math.min(before, 50)));
    const shownBefore = new Set(seen);
    store.arrive(burst);
    // What the store's write notices do for an open chat.
    await act(() => client.invalidateQueries({ queryKey: ["messages"] }));
    // Numbering starts at zero, so with 10 messages before and 130 arriving the newest is m-0139.
    // Its appearance marks the end of the reread.
    await waitFor(() =>
      expect(result.current.messages.at(-1)?.messageId).toBe(`m-${String(before + burst - 1).padStart(4, "0")}`),
    );
    const unseen = Array.from({ length: burst }, (_, i) => `m-${String(before + i).padStart(4, "0")}`).filter(
      (id) => !seen.has(id),
    );
    expect(unseen).toEqual([]);
    expect([...shownBefore].every((id) => seen.has(id))).toBe(true);
  });

  // The last two columns are the expected answer and the number of messages loaded afterwards.
  // With 400 messages, m-0012 lies in the eighth and oldest page (m-0000 to m-0049), whereas
  // m-0390 is already in the first (m-0350 to m-0399). The unknown id makes the seek read to the
  // end.
  it.each([
    ["a message eight pages back", "m-0012", true, 400],
    ["a message already loaded", "m-0390", true, 50],
    ["a message the chat does not hold", "m-9999", false, 400],
  ])("seeks %s page by page, drawing the pages once at the end", async (_name, target, found, loaded) => {
    const store = memoryStore(400);
    registerLocalStore(partialLocalStore(store));
    const drawnLengths: number[] = [];
    const { result } = renderHook(
      () => {
        const read = useChatMessages(CHAT);
        // Only changes of length are recorded, so a page drawn in the middle of a seek would show
        // up as an extra 100, 150 and so on.
        if (drawnLengths.at(-1) !== read.messages.length) drawnLengths.push(read.messages.length);
        return read;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.messages).toHaveLength(50));
    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.seekMessage(target);
    });
    expect(answer).toBe(found);
    await waitFor(() => expect(result.current.messages).toHaveLength(loaded));
    // The 0 is the render before the first read. A seek may then add just one more length, however
    // many pages it went through.
    expect(drawnLengths).toEqual(loaded === 50 ? [0, 50] : [0, 50, loaded]);
    // Loading 400 messages takes 400 / 50 = 8 reads, at offsets 0 to 350. For the message already
    // loaded, the one read is the initial one, so the seek itself read nothing.
    expect(store.calls).toEqual(Array.from({ length: loaded / 50 }, (_, i) => i * 50));
  });

  it("reads the stored messages and events while the browser is offline", async () => {
    registerLocalStore(partialLocalStore(memoryStore(3)));
    // TanStack Query's default network mode pauses queries while offline. This passes only because
    // both hooks set a mode of their own for the local store.
    onlineManager.setOnline(false);
    try {
      const { result } = renderHook(() => ({ messages: useChatMessages(CHAT), events: useChatEvents(CHAT) }), {
        wrapper,
      });
      await waitFor(() => expect(result.current.messages.messages).toHaveLength(3));
      await waitFor(() => expect(result.current.events.isSuccess).toBe(true));
    } finally {
      // The online manager is shared by the whole module, so it is set back even when an assertion
      // fails; later tests would otherwise run offline.
      onlineManager.setOnline(true);
    }
  });

  it("yields nothing without a chat id", () => {
    registerLocalStore(partialLocalStore(memoryStore(3)));
    // The query is disabled without a chat id, and `isLoading` must then be false, or a page with
    // no chat would seem to load forever.
    const { result } = renderHook(() => useChatMessages(undefined), { wrapper });
    expect(result.current).toMatchObject({ messages: [], receipts: {}, hasNextPage: false, isLoading: false });
  });
});

describe("mergeMessagePages", () => {
  // Ids are given oldest first, the order in which the store hands out a page.
  const page = (ids: string[], hasMore: boolean, receipts: MessagesPage["receipts"] = {}): MessagesPage => ({
    messages: ids.map((id) => ({
      messageId: id,
      chatId: CHAT,
      encryptionType: "Plain",
      encryptedMessageDataBase64: "{}",
    })),
    receipts,
    hasMore,
  });
  it("lists a message that slid into the older page once, at its older place; newest receipts win", () => {
    // Pages are passed newest first, as the infinite query keeps them, yet the merged list runs
    // oldest first. Message "c" is in both pages, as happens when an arrival shifts the offsets
    // between two reads.
    const newest = page(["c", "d", "e"], true, { c: [{ userId: "u", status: "Read", timestamp: "2" }] });
    const older = page(["a", "b", "c"], false, { c: [{ userId: "u", status: "Delivered", timestamp: "1" }] });
    const merged = mergeMessagePages([newest, older]);
    expect(merged.messages.map((m) => m.messageId)).toEqual(["a", "b", "c", "d", "e"]);
    expect(merged.receipts.c[0].status).toBe("Read");
  });
});

describe("useChatEvents", () => {
  it("reloads when an event of its chat is saved, not for another chat", async () => {
    const store = memoryStore(0);
    registerLocalStore(partialLocalStore(store));
    const { result } = renderHook(() => useChatEvents(CHAT), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The count is taken after the first load, so the final check measures only the reads that the
    // events cause.
    const calls = store.getChatEventsByChatId.mock.calls.length;
    store.events.push({
      id: "e1",
      chatId: CHAT,
      type: "JoinChat",
      createdUtc: "2024-01-01T00:00:00.000Z",
      performedByUserId: "me",
      regardingUsers: [],
      callId: null,
    });
    // The other chat's event goes first; the exact count at the end would also reveal a read that
    // it started.
    act(() => dbEvents.emit("chat-event-saved", { chatId: "other" }));
    act(() => dbEvents.emit("chat-event-saved", { chatId: CHAT }));
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    expect(store.getChatEventsByChatId.mock.calls.length).toBe(calls + 1);
  });
});

describe("useDeeplinkRejoinWith", () => {
  // Lets a test decide when a join settles. The promise's executor runs synchronously, so both
  // functions are assigned before they are returned.
  const deferred = () => {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("joins once per chat, is rejoining from the first render, and leaves the join address on success", async () => {
    // The join stays pending until the test resolves it, which leaves time to observe the
    // rejoining state and to render again.
    const join = deferred();
    const deps = { joinChannel: vi.fn(() => join.promise), leaveJoinAddress: vi.fn(), showError: vi.fn() };
    const { result, rerender } = renderHook(({ id }) => useDeeplinkRejoinWith(id, true, deps), {
      initialProps: { id: CHAT },
    });
    expect(result.current.isRejoining).toBe(true);
    // A second render with the same id must not start another join, even though the first is still
    // under way.
    rerender({ id: CHAT });
    expect(deps.joinChannel).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise handlers run, so the address change and the cleared state
    // can be checked right after it.
    await act(async () => join.resolve());
    expect(deps.leaveJoinAddress).toHaveBeenCalledWith(CHAT);
    expect(result.current.isRejoining).toBe(false);
  });

  it("neither navigates nor toasts when the page is left before the join settles", async () => {
    const join = deferred();
    const deps = { joinChannel: vi.fn(() => join.promise), leaveJoinAddress: vi.fn(), showError: vi.fn() };
    // The logger writes failures to `console.error`; the spy keeps the expected one out of the
    // test output and lets its text be checked.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { unmount } = renderHook(() => useDeeplinkRejoinWith(CHAT, true, deps));
    unmount();
    // The rejection comes after the unmount. The failure is still logged, while the effects that
    // would touch a page the user has left are skipped.
    await act(async () => join.reject(new Error("gone")));
    expect(deps.leaveJoinAddress).not.toHaveBeenCalled();
    expect(deps.showError).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith("[deeplink rejoin] failed", expect.any(Error));
    errors.mockRestore();
  });

  it("shows the unknown-error toast for a failed join while mounted", async () => {
    const deps = {
      joinChannel: vi.fn(() => Promise.reject(new Error("nope"))),
      leaveJoinAddress: vi.fn(),
      showError: vi.fn(),
    };
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderHook(() => useDeeplinkRejoinWith(CHAT, true, deps));
    // The join rejects at once, but its handler runs later than the effect that started it, hence
    // the wait.
    await waitFor(() => expect(deps.showError).toHaveBeenCalledWith("An unknown error occurred."));
    vi.restoreAllMocks();
  });
});
