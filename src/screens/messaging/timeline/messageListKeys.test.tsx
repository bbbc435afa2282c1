// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { MessageSlotsProvider } from "../message";
import type { MessageViewModel } from "../messageModel";
import { messageOverlaySlots } from "../overlays";
import { MessageList, type MessageListProps } from "./MessageList";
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
 * The subject is ME, so the messages sent by ME count as the user's own.
 */
const me = { access_token: "token", profile: { sub: ME } } as AuthenticatedUser;
/**
 * Minutes after 09:00 UTC on 1 March 2024, as the month index 2 is March; T(3) is 09:03.
 */
const T = (minute: number) => new Date(Date.UTC(2024, 2, 1, 9, minute)).toISOString();

/**
 * Even indexes come from Anna and odd ones from the current user, so m1 is an own message, which
 * the edit tests rely on. The extra fields are spread last and can replace the sender name.
 */
const chat = (count: number, extra: (i: number) => Partial<MessageViewModel> = () => ({})) =>
  Array.from({ length: count }, (_, i) =>
    vm(
      { messageId: `m${i}`, createdUtc: T(i), senderUserId: i % 2 === 0 ? ANN : ME },
      { senderName: i % 2 === 0 ? "Anna" : "Me Myself", ...extra(i) },
    ),
  );

/**
 * One complete page with nothing being fetched. The action handlers are left out, so a test passes
 * in those it exercises.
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

function renderList(props: MessageListProps) {
  return renderWithProviders(
    <MessageSlotsProvider slots={messageOverlaySlots}>
      <MessageList {...props} />
    </MessageSlotsProvider>,
  );
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-msg-id="${id}"]`)!;
/**
 * Null when the focus is anywhere but on a message row itself, also when it is on a button inside
 * one.
 */
const focusedId = () => document.activeElement?.getAttribute("data-msg-id") ?? null;
/**
 * Sends the key to whatever has the focus at that moment, so a run of presses follows the focus
 * from row to row or from entry to entry.
 */
const press = (key: string, init: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(document.activeElement!, { key, ...init });

beforeAll(initEnglish);
// The stores and the observer list are module state shared by the tests, so they are set again
// before each render.
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestIntersectionObserver);
  TestIntersectionObserver.all = [];
  AuthStore.setState({ user: me });
  testDataStore.setState({ users: people, chats: [] });
  SettingsStore.setState({ messageLayout: "inline", theme: "dark" });
});
// Unmounting comes first, while the stubbed globals are still in place. The tenant is cleared
// because the TLP test sets one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null, tenant: null });
});

describe("the timeline as one tab stop", () => {
  it("offers the newest message to Tab, and the keys move between messages", () => {
    // Comes before the render because jsdom computes no layout of its own.
    stubTimelineLayout();
    renderList(listProps(chat(5)));
    const stops = document.querySelectorAll('[data-msg-id][tabindex="0"]');
    expect([...stops].map((el) => el.getAttribute("data-msg-id"))).toEqual(["m4"]);
    row("m4").focus();
    // Each step is a key, its modifiers and the message that should then have the focus, and
    // starts where the step before ended. At the ends the focus stays put: ArrowUp on m0 remains
    // on m0 and PageDown on m4 remains on m4.
    const walk: [string, Partial<KeyboardEventInit>, string][] = [
      ["ArrowUp", {}, "m3"],
      ["PageUp", {}, "m2"],
      ["ArrowDown", {}, "m3"],
      ["Home", {}, "m0"],
      ["ArrowUp", {}, "m0"],
      ["End", {}, "m4"],
      ["PageDown", {}, "m4"],
      // Modified keys are the browser's and the reader's.
      ["ArrowUp", { shiftKey: true }, "m4"],
      ["Home", { ctrlKey: true }, "m4"],
    ];
    for (const [key, init, expected] of walk) {
      press(key, init);
      expect(focusedId(), `${key} ${JSON.stringify(init)}`).toBe(expected);
    }
    // The focused message stays the list's one tab stop.
    press("Home");
    // Before the walk the only stop was m4; after Home it is m0, and m4 must have given up its
    // tabindex of 0.
    expect(
      [...document.querySelectorAll('[data-msg-id][tabindex="0"]')].map((el) => el.getAttribute("data-msg-id")),
    ).toEqual(["m0"]);
  });

  it("keeps the controls of the other messages out of the Tab order, and gives them back to the focused one", () => {
    stubTimelineLayout();
    renderList(listProps(chat(3)));
    const flag = (id: string) => screen.getByTestId(`message-flag-${id}`);
    // At first m2, the newest, is the tab stop. Its flag button carries no tabindex and keeps its
    // natural place in the Tab order, while the one in m0 is taken out with -1.
    expect(flag("m0").getAttribute("tabindex")).toBe("-1");
    expect(flag("m2").hasAttribute("tabindex")).toBe(false);
    row("m2").focus();
    press("Home");
    expect(flag("m0").hasAttribute("tabindex")).toBe(false);
    expect(flag("m2").getAttribute("tabindex")).toBe("-1");
    // A click into another message makes it the tab stop.
    fireEvent.focus(flag("m1"));
    expect(row("m1").getAttribute("tabindex")).toBe("0");
  });

  it("puts the focus on the message a jump shows", () => {
    stubTimelineLayout();
    // Without a target the tab stop would be the newest message, m5, so focus on m2 can only come
    // from the jump.
    renderList(listProps(chat(6), { targetMessageId: "m2" }));
    expect(focusedId()).toBe("m2");
  });
});

describe("the message menu from the keyboard", () => {
  it.each([
    ["Shift+F10", { key: "F10", shiftKey: true }],
    ["the ContextMenu key", { key: "ContextMenu" }],
  ])(
    "opens on %s with its first entry focused; the arrows move, Enter chooses and the message has the focus again",
    (_, key) => {
      stubTimelineLayout();
      const onToggleImportant = vi.fn();
      // The two handlers give the menu both the checkbox entries at its start and the important
      // entry at its end, which the key steps below need.
      renderList(listProps(chat(3), { onToggleImportant, onReactionToggle: vi.fn() }));
      row("m2").focus();
      fireEvent.keyDown(row("m2"), key);
      const menu = screen.getByTestId("message-context-menu");
      expect(menu.getAttribute("aria-label")).toBe("Message actions");
      expect(document.activeElement).toBe(within(menu).getAllByRole("menuitemcheckbox")[0]);
      press("ArrowDown");
      expect(document.activeElement).toBe(within(menu).getAllByRole("menuitemcheckbox")[1]);
      press("ArrowUp");
      // The first ArrowUp returns from the second entry to the first; this one wraps round to the
      // last, the important toggle.
      press("ArrowUp");
      expect(document.activeElement?.getAttribute("data-testid")).toBe("message-context-toggle-important");
      press("Home");
      expect(document.activeElement).toBe(within(menu).getAllByRole("menuitemcheckbox")[0]);
      press("End");
      // Enter on a button is its click.
      fireEvent.click(document.activeElement!);
      // The handler receives the whole view model; only the message id matters here.
      expect(onToggleImportant).toHaveBeenCalledWith(
        expect.objectContaining({ original: expect.objectContaining({ messageId: "m2" }) }),
      );
      expect(screen.queryByTestId("message-context-menu")).toBeNull();
      expect(focusedId()).toBe("m2");
    },
  );

  // Tab does not step through the entries: like Escape, it closes the menu and returns to the
  // message it was opened from.
  it.each([
    ["Escape", "Escape"],
    ["Tab", "Tab"],
  ])("closes on %s and gives the focus back to the message", (_, key) => {
    stubTimelineLayout();
    renderList(listProps(chat(3), { onReactionToggle: vi.fn() }));
    row("m1").focus();
    fireEvent.keyDown(row("m1"), { key: "F10", shiftKey: true });
    expect(screen.getByTestId("message-context-menu")).toBeTruthy();
    press(key);
    expect(screen.queryByTestId("message-context-menu")).toBeNull();
    expect(focusedId()).toBe("m1");
  });

  it("hands the focus to the edit box its Edit entry opens, and back to the message when the edit ends", () => {
    stubTimelineLayout();
    const onEditMessage = vi.fn();
    renderList(listProps(chat(3), { onEditMessage }));
    // m1 is the current user's own message. The edit is ended twice, first with Escape and then
    // with Enter, since both ways have to return the focus to the row.
    row("m1").focus();
    fireEvent.keyDown(row("m1"), { key: "F10", shiftKey: true });
    fireEvent.click(screen.getByTestId("message-context-edit"));
    const box = screen.getByTestId("message-edit-textarea");
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: "Escape" });
    expect(screen.queryByTestId("message-edit-textarea")).toBeNull();
    expect(focusedId()).toBe("m1");
    fireEvent.keyDown(row("m1"), { key: "ContextMenu" });
    fireEvent.click(screen.getByTestId("message-context-edit"));
    const again = screen.getByTestId("message-edit-textarea");
    fireEvent.change(again, { target: { value: "better words" } });
    fireEvent.keyDown(again, { key: "Enter" });
    // Enter hands over the message id, the new text and null as the third argument.
    expect(onEditMessage).toHaveBeenCalledWith("m1", "better words", null);
    expect(focusedId()).toBe("m1");
  });

  it("opens the TLP picker inside which Tab stays, and closing it gives the focus back to the message", async () => {
    stubTimelineLayout();
    // The tenant has TLP switched on for this test; the cast allows an object with just the two
    // fields set.
    AuthStore.setState({ user: me, tenant: { id: "t-1", isTlpEnabled: true } as never });
    renderList(listProps(chat(3), { onEditMessageTlp: vi.fn() }));
    row("m1").focus();
    fireEvent.keyDown(row("m1"), { key: "F10", shiftKey: true });
    fireEvent.click(screen.getByTestId("message-context-edit-tlp"));
    const picker = screen.getByRole("dialog");
    expect(picker.contains(document.activeElement)).toBe(true);
    const controls = [...picker.querySelectorAll<HTMLElement>("button:not([disabled])")];
    // Starts from the last enabled button, so one Tab has to wrap round to the first. jsdom does
    // not move the focus on a synthetic Tab, so the move has to come from the code under test.
    controls[controls.length - 1]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(controls[0]);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The focus may return a moment after the dialog has gone, so this waits for it instead of
    // checking at once.
    await waitFor(() => expect(focusedId()).toBe("m1"));
  });

  it("opens from a control inside the message too, and not at all for a deleted message", () => {
    stubTimelineLayout();
    const messages = chat(3, (i) => (i === 0 ? { isDeleted: true, messageText: "" } : {}));
    renderList(listProps(messages));
    // The key is pressed on the flag button, not on the row, so the event has to bubble up to the
    // message.
    fireEvent.keyDown(screen.getByTestId("message-flag-m2"), { key: "ContextMenu" });
    expect(screen.getByTestId("message-context-menu")).toBeTruthy();
    // The first menu must be closed here, or the check for the deleted message would find it still
    // open.
    press("Escape");
    row("m0").focus();
    fireEvent.keyDown(row("m0"), { key: "ContextMenu" });
    expect(screen.queryByTestId("message-context-menu")).toBeNull();
  });
});

describe("what a screen reader hears of the timeline", () => {
  it("is a log of named messages whose controls name what they act on", () => {
    stubTimelineLayout();
    // Only m0 is edited and important, so m1 shows the plain form of the name.
    const messages = chat(2, (i) => (i === 0 ? { isEdited: true, isImportant: true } : {}));
    renderList(listProps(messages));
    const log = screen.getByRole("log", { name: "Messages" });
    // New messages are told by the chat's own region, once; the log itself stays quiet.
    expect(log.getAttribute("aria-live")).toBe("off");
    const articles = within(log).getAllByRole("article");
    const names = articles.map((a) => a.getAttribute("aria-label"));
    // The name is made of the sender, the time and then the states, in that order. The user's own
    // message begins with "You" although its senderName is "Me Myself", and without states it ends
    // with no trailing comma.
    expect(names[0]).toMatch(/^Anna, .+, edited, important$/);
    expect(names[1]).toMatch(/^You, .+[^,]$/);
    expect(names[1]).not.toContain("important");
    const flags = within(log).getAllByRole("button", { name: /^Mark as important: / });
    // A flag button repeats the name of its message without the states: "Anna, <time>, edited,
    // important" gives "Mark as important: Anna, <time>". The wording is the same for m0, which is
    // already important.
    expect(flags.map((f) => f.getAttribute("aria-label"))).toEqual([
      `Mark as important: ${names[0]!.replace(", edited, important", "")}`,
      `Mark as important: ${names[1]}`,
    ]);
  });
});
