// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import { AuthStore } from "../../../core/auth/authStore";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import type { ReactionSummary } from "../helpers/reactions";
import { MessageList, type MessageListProps } from "./MessageList";
import type { MessageViewModel } from "../messageModel/messageViewModels";
import { useMessageReactions, type ReactionDeps } from "./useMessageReactions";
import { useReadReceipts, type ReadReceiptDeps } from "./useReadReceipts";
import {
  ANN,
  initEnglish,
  ME,
  people,
  renderWithProviders,
  stubTimelineLayout,
  TestIntersectionObserver,
  testDataStore,
  vm,
} from "./testing/timelineTestKit";

/**
 * Only the token and the subject id are filled in, and the cast covers the remaining fields.
 * AuthStore gets this same object before each test, so a hook that takes the user from there
 * passes on what the assertions compare with.
 */
const me = { access_token: "token", profile: { sub: ME } } as AuthenticatedUser;
/**
 * Minutes past 09:00 UTC on 1 March 2024 (month 2 counts from zero), so T(7) is
 * "2024-03-01T09:07:00.000Z". Date.UTC keeps the value the same in any time zone of the machine.
 */
const T = (minute: number) => new Date(Date.UTC(2024, 2, 1, 9, minute)).toISOString();

/**
 * The extra props are spread last and so win over the defaults. Each call makes a new
 * fetchNextPage mock, so a test that counts calls has to pass its own and keep it across
 * rerenders.
 */
function listProps(messages: MessageViewModel[], extra: Partial<MessageListProps> = {}): MessageListProps {
  return {
    messages,
    events: [],
    users: people,
    chatId: "chat-1",
    fetchNextPage: vi.fn(),
    hasNextPage: false,
    isFetchingNextPage: false,
    isFetching: false,
    ...extra,
  };
}

beforeAll(initEnglish);
// Runs before any render of a test, with an emptied observer list so that no observer of an
// earlier test is left in it. Inline layout and classic theme are the starting point; a test that
// needs others sets them before it renders.
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestIntersectionObserver);
  TestIntersectionObserver.all = [];
  stubTimelineLayout();
  AuthStore.setState({ user: me });
  testDataStore.setState({ users: people, chats: [] });
  SettingsStore.setState({ messageLayout: "inline", theme: "classic" });
});
// The trees are unmounted first, while fake timers and stubs still stand, so their cleanup code
// meets the same environment as their setup. Signing out comes last, when no mounted component can
// react to the null user.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null });
});

/**
 * Builds the attachment payload as plain JSON text. The size is a string, "6291456" for 6 MiB, and
 * extra is spread last, so a caller can add fields such as the voice message's key and duration to
 * the one file.
 */
const vault = (mimeType: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    key: "k",
    files: [
      { fileId: "f1", fileName: "doc", fileSize: String(6 * 1024 * 1024), mimeType, createdByUserId: ANN, ...extra },
    ],
  });

/**
 * One message for each way of drawing a row. The first argument of vm fills the original message,
 * the second overrides fields of the view model around it. The message ids matter, because the
 * assertions below find elements by test ids that end in them.
 */
const everyKind: MessageViewModel[] = [
  vm({
    messageId: "text",
    createdUtc: T(0),
    encryptedMessageDataBase64: JSON.stringify({ message: "see https://example.com/x." }),
  }),
  vm({
    messageId: "served",
    createdUtc: T(0),
    notEncrypted: true,
    encryptedMessageDataBase64: JSON.stringify({ message: "as the server has it" }),
  }),
  vm({ messageId: "gone", createdUtc: T(1), isDeleted: true }, { messageText: "", timestamp: "" }),
  vm(
    { messageId: "locked", createdUtc: T(2), encryptionType: "DecryptFailed", encryptedMessageDataBase64: "{}" },
    { messageText: "", timestamp: "" },
  ),
  vm(
    { messageId: "pic", createdUtc: T(3), messageType: "Image" },
    { imageData: "data:image/png;base64,AAAA", imageStatus: "loaded", messageText: undefined },
  ),
  vm({ messageId: "lite", createdUtc: T(4), messageType: "Image" }, { imageStatus: "placeholder" }),
  vm(
    { messageId: "where", createdUtc: T(5), messageType: "Location" },
    { locationData: { latitude: 59.91, longitude: 10.75 } },
  ),
  vm({ messageId: "nowhere", createdUtc: T(6), messageType: "Location" }),
  vm({
    messageId: "doc",
    createdUtc: T(7),
    messageType: "FileVaultFile",
    encryptedMessageDataBase64: vault("application/pdf"),
  }),
  vm({
    messageId: "voice",
    createdUtc: T(8),
    messageType: "FileVaultFile",
    encryptedMessageDataBase64: vault("audio/ogg", { encryptionKey: "k2", durationSeconds: 7 }),
  }),
  vm({
    messageId: "big",
    createdUtc: T(9),
    messageType: "FileVaultFile",
    encryptedMessageDataBase64: vault("image/webp"),
  }),
  vm({
    messageId: "unreadable",
    createdUtc: T(9),
    messageType: "FileVaultFile",
    encryptedMessageDataBase64: "not a payload",
  }),
  vm(
    { messageId: "call", createdUtc: T(10), messageType: "CallHistory" },
    {
      callHistoryPayload: {
        type: "unanswered",
        chatId: "chat-1",
        isVideo: false,
        createdByName: "Anna",
        createdById: ANN,
        createdUtc: T(10),
        endedUtc: null,
      },
    },
  ),
];

describe("MessageList draws every kind of message", () => {
  // The same assertions run for each pair, so a row component that serves only one layout has to
  // offer the same texts and test ids as its counterpart.
  it.each([
    ["inline", "classic"],
    ["inline", "dark"],
    ["bubble", "dark"],
  ] as const)("in the %s layout, %s theme", (messageLayout, theme) => {
    SettingsStore.setState({ messageLayout, theme });
    const onFetchImage = vi.fn();
    renderWithProviders(<MessageList {...listProps(everyKind, { onFetchImage })} />);
    // The text ends in "x." but the full stop belongs to the sentence: it must appear neither in
    // the link's name nor in its href.
    const link = screen.getByRole("link", { name: "https://example.com/x (opens in new tab)" });
    expect(link.getAttribute("href")).toBe("https://example.com/x");
    expect(screen.getByText("Message was deleted")).toBeTruthy();
    // Only what arrived unencrypted says so.
    expect(
      screen.getAllByTestId(/^message-not-encrypted-/).map((el) => [el.dataset.testid, el.textContent?.trim()]),
    ).toEqual([["message-not-encrypted-served", "Not encrypted"]]);
    expect(screen.getByTestId("message-unable-to-decrypt").textContent).toContain("Unable to decrypt message");
    expect(screen.getByTestId("message-image-pic").getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // A picture without loaded data shows a placeholder, and a tap on it asks for the image by
    // message id.
    fireEvent.click(screen.getByTestId("message-image-placeholder-lite"));
    expect(onFetchImage).toHaveBeenCalledWith("lite");
    // Coordinates are written with five decimals, so 59.91 is shown as 59.91000.
    expect(screen.getByTestId("message-location-where").textContent).toContain("59.91000, 10.75000");
    expect(screen.getByTestId("message-location-unavailable-nowhere").textContent).toContain("Location");
    // The payload names the file just "doc"; the extension comes from the MIME type
    // application/pdf.
    expect(screen.getByTestId("message-file-doc").textContent).toContain("doc.pdf");
    // An attachment that cannot be read still draws a file card, named File.
    expect(screen.getByTestId("message-file-unreadable").textContent).toContain("File");
    // The payload's durationSeconds of 7 is shown as minutes and two-digit seconds.
    expect(screen.getByTestId("message-voice-voice").textContent).toContain("0:07");
    // A 6 MiB vault picture waits for a tap.
    expect(screen.getByTestId("message-image-placeholder-big").textContent).toContain("Tap to load image");
    expect(screen.getByText("Unanswered call.")).toBeTruthy();
    // A call is a line of its own in the timeline and must not sit in a message bubble, not even
    // in the bubble layout.
    expect(document.querySelector('[data-msg-id="call"] [data-testid="message-bubble"]')).toBeNull();
  });
});

describe("delivery statuses of own messages", () => {
  // Each row pairs a status with the icon's title. Only the last one is also an action, which the
  // click at the end of the test checks.
  it.each([
    ["sent", "Sent"],
    ["delivered", "Delivered"],
    ["delivered_all", "Delivered to all"],
    ["read", "Read"],
    ["failedondevice", "Click to resend"],
  ] as const)("%s shows %s", (status, label) => {
    // The classic theme draws its status under another test id, so this test leaves the default
    // settings before rendering.
    SettingsStore.setState({ messageLayout: "bubble", theme: "dark" });
    const onResendMessage = vi.fn();
    renderWithProviders(
      <MessageList {...listProps([vm({ messageId: "own", senderUserId: ME }, { status })], { onResendMessage })} />,
    );
    const icon = screen.getByTestId("message-status");
    expect(icon.getAttribute("title")).toBe(label);
    fireEvent.click(icon);
    // The click is made for every status; a resend may follow only from the failed one, so the
    // four others expect zero calls.
    expect(onResendMessage).toHaveBeenCalledTimes(status === "failedondevice" ? 1 : 0);
  });

  // Relies on the inline classic settings from beforeEach. The same status reads "Delivered to
  // all" in the bubble layout tested above.
  it("the classic theme labels delivered-to-all as Delivered", () => {
    renderWithProviders(
      <MessageList {...listProps([vm({ messageId: "own", senderUserId: ME }, { status: "delivered_all" })])} />,
    );
    expect(screen.getByTestId("message-status-classic").textContent).toBe("Delivered");
  });
});

/**
 * Joins the real reaction hook to the list, so a click on a chip travels through onReactionToggle
 * to toggleReaction and the changed map comes back as new chips. Only the load and toggle calls
 * behind the hook are replaced.
 */
function ReactingList({ deps, messages }: { deps: ReactionDeps; messages: MessageViewModel[] }) {
  const { reactionsMap, toggleReaction } = useMessageReactions("chat-1", deps);
  return (
    <MessageList
      {...listProps(messages, { reactionsMap, onReactionToggle: (id, emoji) => void toggleReaction(id, emoji) })}
    />
  );
}

describe("reaction chips", () => {
  // Derives the count and the current user's flag from the ids, so the two can't contradict the
  // list: [ANN, ME] gives a count of 2 and true.
  const summary = (emoji: string, userIds: string[]): ReactionSummary => ({
    emoji,
    userIds,
    count: userIds.length,
    hasCurrentUser: userIds.includes(ME),
    firstAddedUtc: "2024-01-01",
  });

  it("moves the user's reaction at once and reloads the store's answer after the server call", async () => {
    // Will hold the resolve function of the pending toggle call. The test decides with it when the
    // server answers and can look at the screen before that.
    let server: () => void = () => undefined;
    const stored = new Map([["m1", [summary("👍", [ME]), summary("❤️", [ANN])]]]);
    // Each load returns a new Map, so the later change to the stored entry shows up only through a
    // second load and not through the map the hook already holds.
    const deps: ReactionDeps = {
      load: vi.fn(async () => new Map(stored)),
      toggle: vi.fn(() => new Promise<void>((resolve) => (server = resolve))),
    };
    renderWithProviders(<ReactingList deps={deps} messages={[vm({ messageId: "m1" })]} />);
    await waitFor(() => expect(screen.getByTestId("message-reaction-👍")).toBeTruthy());
    expect(screen.getByTestId("message-reaction-👍").getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(screen.getByTestId("message-reaction-❤️"));
    // Optimistic: the thumbs-up chip is gone and the heart counts two before the server answers.
    expect(screen.queryByTestId("message-reaction-👍")).toBeNull();
    // The user's single reaction moved: thumbs-up went from 1 to 0 and lost its chip, while the
    // heart went from 1 to 2.
    expect(screen.getByTestId("message-reaction-❤️").textContent).toBe("❤️2");
    expect(deps.toggle).toHaveBeenCalledWith(me, "m1", "chat-1", "❤️");

    // The stored answer has to change before the server call resolves, because the reload starts
    // after it and would otherwise bring the old reactions back.
    stored.set("m1", [summary("❤️", [ANN, ME])]);
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // next assertion.
    await act(async () => server());
    // The first load belongs to the mount, the second to the finished toggle.
    await waitFor(() => expect(deps.load).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId("message-reaction-❤️").getAttribute("aria-pressed")).toBe("true");
  });

  it("undoes the optimistic view when the server call fails", async () => {
    // Anna alone has reacted at the start, so the chip is unpressed. The toggle rejects, and the
    // chip must end up unpressed again with Anna's reaction still there.
    const deps: ReactionDeps = {
      load: vi.fn(async () => new Map([["m1", [summary("👍", [ANN])]]])),
      toggle: vi.fn(async () => Promise.reject(new Error("offline"))),
    };
    silenceLog();
    renderWithProviders(<ReactingList deps={deps} messages={[vm({ messageId: "m1" })]} />);
    await waitFor(() => expect(screen.getByTestId("message-reaction-👍")).toBeTruthy());
    fireEvent.click(screen.getByTestId("message-reaction-👍"));
    await waitFor(() => expect(screen.getByTestId("message-reaction-👍").getAttribute("aria-pressed")).toBe("false"));
  });
});

/**
 * Closes the loop between list and hook: the list reports the ids in view, the state keeps them,
 * and the hook receives them on the next render. The message rows and the tracking are the real
 * ones.
 */
function ReceiptList({ deps, messages }: { deps: ReadReceiptDeps; messages: MessageViewModel[] }) {
  const [visible, setVisible] = useState<string[]>([]);
  useReadReceipts(
    { user: me, token: "token", chatId: "chat-1", visibleUnreadMessageIds: visible, isArchived: false },
    deps,
  );
  return <MessageList {...listProps(messages, { onVisibleUnreadChange: setVisible })} />;
}

describe("read receipts for messages in view", () => {
  it("queues a receipt once for an unread message that stayed in view 1.5 s, none for one scrolled away sooner", async () => {
    // The fake clock must be installed before the render, or timers started on mount would run on
    // the real one.
    vi.useFakeTimers();
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    // Plays the message store: the hook looks a message up by id before it queues a receipt, so
    // each original has to be found here.
    const byId = new Map<string, ReceivedMessage>();
    const messages = [
      vm({ messageId: "a", createdUtc: T(0) }),
      vm({ messageId: "b", createdUtc: T(1) }),
      vm({ messageId: "own", senderUserId: ME, createdUtc: T(2) }),
      vm({ messageId: "seen", createdUtc: T(3), hasSentReadReceipt: true }),
    ];
    for (const m of messages) byId.set(m.original.messageId, m.original);
    const deps: ReadReceiptDeps = {
      getReceivedMessage: vi.fn(async (_u, id) => byId.get(id)),
      bulkMarkMessagesAsReadByMe: vi.fn(),
      enqueue: vi.fn(),
      emitBulkSaved: vi.fn(),
    };
    renderWithProviders(<ReceiptList deps={deps} messages={messages} />);
    // Only unread messages of others carry the marker the tracker reads.
    expect(
      [...document.querySelectorAll("[data-unread-msg-id]")].map((e) => e.getAttribute("data-unread-msg-id")),
    ).toEqual(["a", "b"]);

    // Message a is in view for 1000 ms and then gives way to b, so it misses the 1500 ms. Message
    // b stays for the full time and is the only one queued.
    TestIntersectionObserver.show(["a"]);
    await act(async () => void vi.advanceTimersByTime(1000));
    TestIntersectionObserver.show(["b"]);
    await act(async () => void vi.advanceTimersByTime(1500));
    // Another 5 seconds in view must not queue b a second time.
    await act(async () => void vi.advanceTimersByTime(5000));
    // The third argument of enqueue is the receipt, and its messageId tells which message it is
    // for.
    expect((deps.enqueue as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[2].messageId)).toEqual(["b"]);
  });

  it("sends nothing while the window has no focus", async () => {
    vi.useFakeTimers();
    // Without focus the hook stops before it even looks the message up, which is why the assertion
    // is on getReceivedMessage. The 3000 ms below are twice the time that would otherwise be
    // enough.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const deps: ReadReceiptDeps = {
      getReceivedMessage: vi.fn(),
      bulkMarkMessagesAsReadByMe: vi.fn(),
      enqueue: vi.fn(),
      emitBulkSaved: vi.fn(),
    };
    renderWithProviders(<ReceiptList deps={deps} messages={[vm({ messageId: "a" })]} />);
    TestIntersectionObserver.show(["a"]);
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(deps.getReceivedMessage).not.toHaveBeenCalled();
  });

  it("reads a message seen before a focus loss that came without a blur once the window has focus again", async () => {
    vi.useFakeTimers();
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const message = vm({ messageId: "a" });
    const deps: ReadReceiptDeps = {
      getReceivedMessage: vi.fn(async () => message.original),
      bulkMarkMessagesAsReadByMe: vi.fn(),
      enqueue: vi.fn(),
      emitBulkSaved: vi.fn(),
    };
    renderWithProviders(<ReceiptList deps={deps} messages={[message]} />);
    TestIntersectionObserver.show(["a"]);
    // Focus is lost here without a blur event, so nothing announces it. The hook can notice only
    // by asking document.hasFocus when the 1.5 seconds are over, and must then queue nothing.
    focus.mockReturnValue(false);
    await act(async () => void vi.advanceTimersByTime(1500));
    expect(deps.enqueue).not.toHaveBeenCalled();
    focus.mockReturnValue(true);
    // The focus event is the signal to try again. The message never left the view, so no new
    // observer call comes, and the test allows another full 1.5 seconds.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await act(async () => void vi.advanceTimersByTime(1500));
    expect((deps.enqueue as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[2].messageId)).toEqual(["a"]);
  });

  it("in an archived chat marks the message read locally only", async () => {
    vi.useFakeTimers();
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const deps: ReadReceiptDeps = {
      getReceivedMessage: vi.fn(),
      bulkMarkMessagesAsReadByMe: vi.fn(async () => undefined),
      enqueue: vi.fn(),
      emitBulkSaved: vi.fn(),
    };
    // Calls the hook without a list, with the id already given as visible, since only the archived
    // branch matters here.
    function Archived() {
      useReadReceipts(
        { user: me, token: "token", chatId: "chat-1", visibleUnreadMessageIds: ["a"], isArchived: true },
        deps,
      );
      return null;
    }
    renderWithProviders(<Archived />);
    await act(async () => void vi.advanceTimersByTime(1500));
    // The read state is saved for this user and announced for the chat, but no receipt is queued,
    // so the sender is not told.
    expect(deps.bulkMarkMessagesAsReadByMe).toHaveBeenCalledWith(me, ["a"]);
    expect(deps.emitBulkSaved).toHaveBeenCalledWith("chat-1");
    expect(deps.enqueue).not.toHaveBeenCalled();
  });
});

describe("paging and targets", () => {
  /** A layout without a reversed column: row i sits at i × 20 px minus the scroll position. */
  function fakeLayout() {
    // jsdom does no layout, so the scroll position is kept here for each element. Reads and writes
    // go through the prototype, which makes positions set by the list itself count as well.
    const scrollTops = new WeakMap<Element, number>();
    vi.spyOn(HTMLElement.prototype, "scrollTop", "get").mockImplementation(function (this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    });
    vi.spyOn(HTMLElement.prototype, "scrollTop", "set").mockImplementation(function (this: HTMLElement, v: number) {
      scrollTops.set(this, v);
    });
    // The container is a fixed box 200 px high. A row's place follows from its index among the
    // drawn rows, so rows added in front push the others down by 20 px each. An element that is no
    // row gets index -1 and a top of -20 minus the scroll position.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const container = document.querySelector('[data-testid="message-list-scroll"]') as HTMLElement;
      if (this === container) return { top: 0, bottom: 200, height: 200, left: 0, right: 300, width: 300 } as DOMRect;
      const rows = [...document.querySelectorAll("[data-msg-id]")];
      const top = rows.indexOf(this) * 20 - (scrollTops.get(container) ?? 0);
      return { top, bottom: top + 20, height: 20, left: 0, right: 300, width: 300 } as DOMRect;
    });
  }
  // The end is exclusive: page(50, 60) makes m50 to m59, with creation minutes equal to the
  // numbers, so the order by id is also the order by time.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => vm({ messageId: `m${from + i}`, createdUtc: T(from + i) }));

  it("keeps the topmost visible message in place when an older page arrives", () => {
    fakeLayout();
    const fetchNextPage = vi.fn();
    const newer = page(50, 60);
    const { rerender } = renderWithProviders(
      <MessageList {...listProps(newer, { hasNextPage: true, fetchNextPage })} />,
    );
    const container = screen.getByTestId("message-list-scroll");
    // At this position m50 and m51 lie above the container, and m52 reaches from -10 to 10 px,
    // which makes it the topmost visible message.
    container.scrollTop = 50;
    fireEvent.scroll(container);
    const before = document.querySelector('[data-msg-id="m52"]')!.getBoundingClientRect().top;
    fireEvent.click(screen.getByText("Load older messages"));
    expect(fetchNextPage).toHaveBeenCalledTimes(1);
    // Ten older rows add 200 px above. With all rows drawn, m52 moves from index 2 to 12, so the
    // list has to scroll from 50 to 250 to keep its top at -10.
    rerender(<MessageList {...listProps([...page(40, 50), ...newer], { hasNextPage: false, fetchNextPage })} />);
    expect(document.querySelector('[data-msg-id="m52"]')!.getBoundingClientRect().top).toBe(before);
    expect(screen.queryByText("Load older messages")).toBeNull();
  });

  it("finds a loaded target, centres and highlights it for 2 seconds", () => {
    vi.useFakeTimers();
    fakeLayout();
    renderWithProviders(<MessageList {...listProps(page(0, 30), { targetMessageId: "m20" })} />);
    const row = document.querySelector('[data-msg-id="m20"]') as HTMLElement;
    expect(row.getAttribute("data-highlighted")).toBe("true");
    const box = row.getBoundingClientRect();
    // The container is 200 px high, so its middle is at 100. With all 30 rows drawn, m20 starts at
    // 400 and a scroll position of 310 puts its centre there.
    expect(box.top + box.height / 2).toBe(100);
    act(() => void vi.advanceTimersByTime(2000));
    expect(row.getAttribute("data-highlighted")).toBeNull();
  });

  it("fetches older pages while the target is not loaded, then reports it not found after the grace time", () => {
    vi.useFakeTimers();
    const fetchNextPage = vi.fn();
    const { rerender } = renderWithProviders(
      <MessageList {...listProps(page(0, 5), { targetMessageId: "nope", hasNextPage: true, fetchNextPage })} />,
    );
    // The missing target alone triggers the fetch; nobody clicked the button.
    expect(fetchNextPage).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("message-list-seeking").textContent).toContain("Finding message...");
    // No older page is left, but the search goes on for a grace time of 5 seconds in case the
    // message still arrives. The notice that follows disappears after 3 more.
    rerender(
      <MessageList {...listProps(page(0, 5), { targetMessageId: "nope", hasNextPage: false, fetchNextPage })} />,
    );
    expect(screen.getByTestId("message-list-seeking").textContent).toContain("Finding message...");
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByTestId("message-list-seeking").textContent).toBe("Message not found");
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByTestId("message-list-seeking")).toBeNull();
  });

  it.each([
    ["all", ["No messages yet", "Send a message to start the conversation"]],
    ["media", ["No results found"]],
  ])("an empty timeline under %s says %j", (filter, texts) => {
    // An older page is said to exist, yet no load button may appear, because the empty view takes
    // the place of the whole list.
    renderWithProviders(<MessageList {...listProps([], { filter, hasNextPage: true })} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("Load older messages")).toBeNull();
  });

  it("keeps a scroll away from the newest end when a render comes before its scroll event", () => {
    const { rerender } = renderWithProviders(<MessageList {...listProps(page(0, 3))} />);
    const container = screen.getByTestId("message-list-scroll");
    // Defines the position on the element itself and sends no scroll event. In the reversed column
    // the newest end is 0 and older messages lie at negative values, so the list has to read -300
    // during the rerender and not jump back to 0.
    Object.defineProperty(container, "scrollTop", { configurable: true, writable: true, value: -300 });
    rerender(<MessageList {...listProps([...page(0, 3), vm({ messageId: "late", senderUserId: ANN })])} />);
    expect(container.scrollTop).toBe(-300);
    expect(screen.getByTestId("scroll-to-bottom")).toBeTruthy();
  });

  it("does not count messages that arrived while the list was at the newest end", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2030-01-01T10:00:00Z"));
    // The creation time is taken when the function is called, so the clock has to be set first.
    // The n extra milliseconds keep the messages in order.
    const seen = (n: number) =>
      vm({ messageId: `seen${n}`, senderUserId: ANN, createdUtc: new Date(Date.now() + n).toISOString() });
    const { rerender } = renderWithProviders(<MessageList {...listProps(page(0, 3))} />);
    vi.setSystemTime(new Date("2030-01-01T10:01:00Z"));
    const inView = [seen(1), seen(2)];
    rerender(<MessageList {...listProps([...page(0, 3), ...inView])} />);
    // The list leaves the newest end at 10:02. The two messages from 10:01 were in view by then,
    // so only the one from 10:03 counts and the badge says 1.
    vi.setSystemTime(new Date("2030-01-01T10:02:00Z"));
    const container = screen.getByTestId("message-list-scroll");
    Object.defineProperty(container, "scrollTop", { configurable: true, writable: true, value: -300 });
    fireEvent.scroll(container);
    vi.setSystemTime(new Date("2030-01-01T10:03:00Z"));
    rerender(
      <MessageList
        {...listProps([
          ...page(0, 3),
          ...inView,
          vm({ messageId: "later", senderUserId: ANN, createdUtc: new Date().toISOString() }),
        ])}
      />,
    );
    expect(screen.getByTestId("scroll-to-bottom-badge").textContent).toBe("1");
  });

  it("counts new messages from others while scrolled up, 99+ above 99; own ones in any letter case are not counted", () => {
    const { rerender } = renderWithProviders(<MessageList {...listProps(page(0, 3))} />);
    const container = screen.getByTestId("message-list-scroll");
    Object.defineProperty(container, "scrollTop", { configurable: true, writable: true, value: -300 });
    fireEvent.scroll(container);
    // Times lie a minute ahead so that the messages are newer than the moment of scrolling up. The
    // sender is part of the id, which keeps the ids apart when several groups are shown together.
    const later = (n: number, sender = ANN) =>
      Array.from({ length: n }, (_, i) =>
        vm({
          messageId: `new${sender}${i}`,
          senderUserId: sender,
          createdUtc: new Date(Date.now() + 60_000 + i).toISOString(),
        }),
      );
    // Six messages arrive: three from Anna and three from the user, one of them with the id in
    // capitals. Only Anna's three count.
    rerender(
      <MessageList {...listProps([...page(0, 3), ...later(3), ...later(2, ME), ...later(1, ME.toUpperCase())])} />,
    );
    expect(screen.getByTestId("scroll-to-bottom-badge").textContent).toBe("3");
    // The server may spell the user's id in capitals: the message is still the user's own.
    expect(
      document.querySelector(`[data-msg-id="new${ME.toUpperCase()}0"] [data-testid="message-status-classic"]`),
    ).toBeTruthy();
    rerender(<MessageList {...listProps([...page(0, 3), ...later(100)])} />);
    expect(screen.getByTestId("scroll-to-bottom-badge").textContent).toBe("99+");
    // Ten pixels from the newest end still counts as being there, so the button goes away.
    Object.defineProperty(container, "scrollTop", { configurable: true, writable: true, value: -10 });
    fireEvent.scroll(container);
    expect(screen.queryByTestId("scroll-to-bottom")).toBeNull();
  });
});
