// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { makeChat, makeUser, ME, OTHER } from "../../../store/testing/storeTestFixture";
import { ChatListItem, type ChatListItemProps } from "./ChatListItem";
import { UnreadCountBadge } from "./UnreadCountBadge";
import { initEnglish } from "../../../core/testing/initEnglish";

/**
 * Renders the unread badge and whole chat rows in jsdom with English texts and reads the result
 * through test ids and class names. The row tests go through renderRow, which supplies quiet
 * defaults that a test overrides. The auth and settings stores outlive a single test, so both are
 * set again before the next one, and the DOM is unmounted afterwards.
 */
const users = [{ id: ME, displayName: "My Self" } as ChatUser, { id: OTHER, displayName: "Olga Other" } as ChatUser];

beforeAll(async () => {
  await initEnglish();
});
beforeEach(() => {
  AuthStore.setState({ user: makeUser(ME) });
  SettingsStore.setState({ theme: "dark", showMessagePreviews: true });
});
afterEach(() => cleanup());

/**
 * Chat fields and row props are both spread last, so a test's values win over the defaults. The
 * row is looked up by the fixed id c1: a second call in one test needs cleanup first, because
 * getByTestId throws on two matches.
 */
function renderRow(chatFields: Partial<Chat>, props: Partial<ChatListItemProps> = {}) {
  // The name is left empty, so the row has to take its title from the other member, "Olga Other".
  const chat = makeChat("c1", { chatType: "PrivateChat", name: "", memberUserIds: [OTHER], ...chatFields });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <ChatListItem
        chat={chat}
        users={users}
        myUserId={ME}
        unreadInfo={{ count: 0, lastMessageUnread: false }}
        isSelected={false}
        isSyncing={false}
        onClick={() => undefined}
        {...props}
      />
    </QueryClientProvider>,
  );
  return screen.getByTestId("chat-list-item-c1");
}

describe("UnreadCountBadge", () => {
  // 99 and 100 are the two sides of the cap: the first still prints as a number, the second as
  // "99+".
  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
  ])("shows %i as %s", (count, text) => {
    render(<UnreadCountBadge count={count} />);
    expect(screen.getByTestId("unread-count-badge").textContent).toBe(text);
  });

  it("shows nothing for 0 and a grey pill when muted", () => {
    const { container } = render(<UnreadCountBadge count={0} />);
    expect(container.textContent).toBe("");
    // The count of 0 rendered no badge, so this second render needs no cleanup for getByTestId to
    // find a single match.
    render(<UnreadCountBadge count={3} muted />);
    expect(screen.getByTestId("unread-count-badge").className).toContain("unread-count-badge-muted");
  });
});

describe("ChatListItem", () => {
  // Sent by OTHER, so the preview carries that user's initials.
  const message = {
    lastMessageType: "Text",
    lastMessageText: "Hello",
    lastMessageSenderId: OTHER,
    lastMessageTimestamp: "2020-05-06T07:08:00.000Z",
  };

  it("shows the name, time, preview by initials, a muted counter and the mute marks", () => {
    const row = renderRow(
      { ...message, isMuted: true, isCallMuted: true },
      { unreadInfo: { count: 4, lastMessageUnread: true } },
    );
    expect(within(row).getByTestId("chat-row-name").textContent).toBe("Olga Other");
    expect(within(row).getByTestId("chat-row-name").className).toContain("chat-row-name-unread");
    // "Olga Other" shrinks to "OO", followed by a colon and the message text.
    expect(within(row).getByTestId("chat-row-preview").textContent).toBe("OO: Hello");
    // Day first: 6 May 2020, not 5 June.
    expect(within(row).getByTestId("chat-row-time").textContent).toBe("06/05/20");
    expect(within(row).getByTestId("unread-count-badge").className).toContain("unread-count-badge-muted");
    expect(within(row).getByTestId("chat-row-muted").getAttribute("title")).toBe("Muted");
    expect(within(row).getByTestId("chat-row-call-muted").getAttribute("title")).toBe("Calls muted");
  });

  it("shows neither counter, dot nor time while synchronising, and placeholders instead of the preview", () => {
    // The row gets a message, a time, an unread count and a notable event, so a missing counter or
    // preview below is not just the result of an empty chat.
    const notable = {
      lastNotableEventAt: "2024-01-01T10:00:00.000Z",
      lastActivityAt: "2024-01-01T10:00:00.000Z",
      lastNotableEventType: "CallUnanswered" as const,
    };
    const row = renderRow(
      { ...message, ...notable },
      { isSyncing: true, unreadInfo: { count: 2, lastMessageUnread: true } },
    );
    expect(within(row).queryByTestId("unread-count-badge")).toBeNull();
    expect(within(row).queryByTestId("chat-row-activity-dot")).toBeNull();
    expect(within(row).queryByTestId("chat-row-time")).toBeNull();
    expect(within(row).queryByTestId("chat-row-preview")).toBeNull();
    // The placeholders carry no test id, so they are counted by class: one long bar and one short.
    expect(row.querySelectorAll(".chat-row-bar")).toHaveLength(2);
  });

  it("keeps the restricted badge with previews switched off, and leaves an ordinary line empty", () => {
    SettingsStore.setState({ showMessagePreviews: false });
    const row = renderRow({ ...message, isRestricted: true });
    expect(within(row).getByTestId("restricted-badge")).toBeTruthy();
    // Both rows have the same test id, so the first must go before the second is rendered. The
    // previews setting stays off for both.
    cleanup();
    const plain = renderRow(message);
    expect(within(plain).queryByTestId("chat-row-preview")).toBeNull();
  });

  it("draws a missed call in the warning look, but not while a new call of the chat runs", () => {
    // The same fields are rendered twice and hasOngoingCall alone differs, so the change of text
    // and the loss of the warning class come from the running call.
    const missed = {
      lastActivityKind: "event" as const,
      lastEventType: "CallUnanswered" as const,
      lastEventWasMissedForMe: true,
    };
    const row = renderRow(missed);
    expect(within(row).getByTestId("chat-row-preview").textContent).toBe("Missed call");
    expect(within(row).getByTestId("chat-row-preview").className).toContain("chat-row-preview-missed");
    cleanup();
    const ongoing = renderRow(missed, { hasOngoingCall: true });
    expect(within(ongoing).getByTestId("chat-row-preview").textContent).toBe("Ongoing call");
    expect(within(ongoing).getByTestId("chat-row-preview").className).not.toContain("chat-row-preview-missed");
  });
});
