// @vitest-environment jsdom
// The chat page's counted texts and its overflow menu: the member count of the header and the
// transfer pill's counts take the plural form of the number; the menu goes on Escape and outside.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { createTransferStore, type TransferRow } from "../../../messaging/files/transferStore";
import { ChatHeader, type ChatHeaderProps } from "./ChatHeader";
import { TransferPill } from "./TransferPill";

// The tests compare whole English sentences, so the English texts must be loaded before the first
// render.
beforeAll(initEnglish);
afterEach(() => {
  cleanup();
  // Takes back the stubbed innerWidth, so the narrow window of one test does not shape the header
  // in the next.
  vi.unstubAllGlobals();
});

const person = (id: string): ChatUser => ({ id, displayName: id, firstName: id, lastName: "X" }) as ChatUser;
const people = ["me", "ann", "ben", "cid"].map(person);
/**
 * The user "me" stands only among the owners, so the members passed in come on top of that one
 * person.
 */
const channel = (members: string[]): Chat =>
  ({
    chatId: "c1",
    name: "News",
    chatType: "PublicChannel",
    ownerUserIds: ["me"],
    memberUserIds: members,
    isCallEnabled: false,
  }) as unknown as Chat;

/**
 * Renders the header with callbacks that do nothing. The spread of extra comes last and so
 * overrides the defaults, and a new QueryClient for each render keeps cached answers from passing
 * between tests.
 */
function header(chat: Chat, extra: Partial<ChatHeaderProps> = {}) {
  const noop = () => undefined;
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <ChatHeader
        chatName="News"
        chat={chat}
        users={people}
        myUserId="me"
        isPrivateChat={false}
        showFlaggedOnly={false}
        showMediaOnly={false}
        onBack={noop}
        onSearchOpen={noop}
        onMembersOpen={noop}
        onSettingsOpen={noop}
        onToggleFlagged={noop}
        onToggleMedia={noop}
        onSetFlaggedOnly={noop}
        onSetMediaOnly={noop}
        {...extra}
      />
    </QueryClientProvider>,
  );
}

describe("counted texts of the chat page", () => {
  // The owner counts although memberUserIds leaves them out: no members gives 1, which takes the
  // singular, and ann, ben and cid with the owner give 4.
  it.each([
    [[], "1 member"],
    [["ann"], "2 members"],
    [["ann", "ben", "cid"], "4 members"],
  ])("a channel with the members %j shows %s under its name", (members, text) => {
    header(channel(members));
    expect(screen.getByTestId("chat-header-member-count").textContent).toBe(text);
  });

  // With totalBytes fixed at 100, transferredBytes reads directly as the percentage of that row.
  const row = (messageId: string, direction: TransferRow["direction"], transferredBytes: number): TransferRow => ({
    messageId,
    fileId: "",
    chatId: "c1",
    direction,
    fileName: `${messageId}.bin`,
    totalBytes: 100,
    transferredBytes,
    phase: "transferring",
    startedAt: 0,
    updatedAt: 0,
  });

  // The percentage covers all rows together: 20 and 40 of 200 bytes give 30 %, and 0, 100 and 50
  // of 300 give 50 %. Uploads mixed with downloads are announced as "Receiving".
  it.each([
    ["two uploads", [row("a", "upload", 20), row("b", "upload", 40)], "Sending 2 files · 30 %", "2 transfers"],
    [
      "an upload and a download",
      [row("a", "upload", 0), row("b", "download", 100), row("c", "download", 50)],
      "Receiving 3 files · 50 %",
      "3 transfers",
    ],
  ])("the transfer pill counts %s", (_, rows, collapsed, expanded) => {
    const store = createTransferStore();
    // The rows are stored before the render, so the pill has them from its first render.
    for (const r of rows) store.getState().upsert(r);
    const noop = () => undefined;
    render(
      <TransferPill chatId="c1" store={store} onPause={noop} onResume={noop} onCancel={noop} onCancelAll={noop} />,
    );
    const pill = screen.getByTestId("transfer-pill");
    expect(pill.textContent).toBe(collapsed);
    fireEvent.click(pill);
    // The expanded view holds more than the count, so the text is searched for and not compared
    // whole.
    expect(screen.getByTestId("transfer-pill-expanded").textContent).toContain(expanded);
  });

  it("an unread pill is named by its count in the plural form of the number", async () => {
    const { UnreadCountBadge } = await import("../chatList/UnreadCountBadge");
    const { rerender } = render(<UnreadCountBadge count={1} />);
    expect(screen.getByTestId("unread-count-badge").getAttribute("aria-label")).toBe("1 unread message");
    rerender(<UnreadCountBadge count={140} />);
    // The visible number is capped at 99+, while the label for screen readers keeps the exact 140.
    expect(screen.getByTestId("unread-count-badge").textContent).toBe("99+");
    expect(screen.getByTestId("unread-count-badge").getAttribute("aria-label")).toBe("140 unread messages");
  });
});

describe("the overflow menu of a narrow chat header", () => {
  it("closes on Escape with the focus back on its button, and on a press outside it", () => {
    // Stubbed before the render, so the header finds the narrow width from the start and offers
    // the overflow button.
    vi.stubGlobal("innerWidth", 600);
    header(channel(["ann"]));
    const button = screen.getByTestId("chat-header-overflow");
    fireEvent.click(button);
    // The focus is moved into the menu first; the later check on the button then proves that
    // closing moved the focus back.
    screen.getByTestId("chat-overflow-members").focus();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByTestId("chat-header-menu")).toBeNull();
    expect(document.activeElement).toBe(button);

    fireEvent.click(button);
    // A press on the media switch counts as inside and leaves the menu open, while a press on the
    // chat name closes it. The press alone decides, with no click following.
    fireEvent.mouseDown(screen.getByTestId("chat-header-switch-media"));
    expect(screen.getByTestId("chat-header-menu")).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId("chat-header-name"));
    expect(screen.queryByTestId("chat-header-menu")).toBeNull();
  });
});
