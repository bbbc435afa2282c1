// @vitest-environment jsdom
/** The chat page's timeline composition over the real local store (fake-indexeddb), and the reactions it holds. */
import "fake-indexeddb/auto";
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { registerLocalStore } from "../../../core/registries";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ReceivedMessage } from "../../../core/types/message";
import { LocalStore } from "../../../store/localStore";
import { makeChat, makeUser, ME, OTHER, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { linkSegments } from "../helpers/messageText";
import type { ReactionSummary } from "../helpers/reactions";
import { ChatTimeline, useChatTimeline, type ChatTimelineInput } from "./ChatTimeline";
import { useMessageReactions, type ReactionDeps } from "./useMessageReactions";
import type { ReadReceiptDeps } from "./useReadReceipts";
import {
  initEnglish,
  renderWithProviders,
  stubTimelineLayout,
  TestIntersectionObserver,
} from "./testing/timelineTestKit";

vi.mock("../helpers/messageText", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../helpers/messageText")>();
  return { ...actual, linkSegments: vi.fn(actual.linkSegments) };
});

let fixture: StoreFixture;
const user = makeUser() as AuthenticatedUser;
const chat: Chat = makeChat("chat-1", { name: "Ops", memberUserIds: [ME, OTHER], ownerUserIds: [ME] });
const people = [
  { id: ME, displayName: "Me" },
  { id: OTHER, displayName: "Ann Other" },
] as never[];

function messagesOf(count: number): ReceivedMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const createdUtc = new Date(Date.UTC(2024, 2, 1, 9, 0, i)).toISOString();
    return {
      messageId: `m-${String(i).padStart(3, "0")}`,
      chatId: "chat-1",
      senderUserId: OTHER,
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: JSON.stringify({ message: `Line ${i}`, timestamp: createdUtc }),
      createdUtc,
      hasSentReadReceipt: i < count - 1,
    };
  });
}

/** The chat page's use of the composition: its own screen state and new closures on every render. */
function Page(props: Omit<ChatTimelineInput, "chatId" | "chat" | "users"> & { onFlag?: (what: string) => void }) {
  const [renders, setRenders] = useState(0);
  const timeline = useChatTimeline({ chatId: "chat-1", chat, users: people, ...props });
  return (
    <>
      <button type="button" data-testid="page-redraw" onClick={() => setRenders((n) => n + 1)}>
        {renders}
      </button>
      <ChatTimeline
        timeline={timeline}
        onToggleImportant={(row) => props.onFlag?.(`${row.original.messageId} after ${renders} redraws`)}
        onEditMessage={() => undefined}
        onShowReceipts={() => undefined}
      />
    </>
  );
}

beforeAll(initEnglish);
beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  AuthStore.setState({ user });
  SettingsStore.setState({ messageLayout: "inline", theme: "dark" });
  vi.stubGlobal("IntersectionObserver", TestIntersectionObserver);
  TestIntersectionObserver.all = [];
  stubTimelineLayout();
  await LocalStore.addChats(user, [chat]);
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null });
  await fixture.dispose();
});

describe("the chat page's timeline", () => {
  it("waits for the thread, then shows the newest page of 50 with the button for older ones", async () => {
    await LocalStore.bulkSaveReceivedMessages(user, messagesOf(60));
    const view = renderWithProviders(<Page isThreadReady={false} />);
    await act(async () => undefined);
    expect(screen.getByTestId("chat-loading")).toBeTruthy();
    view.rerender(<Page isThreadReady />);
    await waitFor(() => expect(document.querySelectorAll("[data-msg-id]")).toHaveLength(50));
    expect(screen.queryByTestId("chat-loading")).toBeNull();
    expect(document.querySelector("[data-msg-id]")?.getAttribute("data-msg-id")).toBe("m-010");
    expect(screen.getByTestId("load-older-messages").textContent).toBe("Load older messages");
  });

  it("reports nothing read while a panel covers the list, and reads the message in view once it is uncovered", async () => {
    await LocalStore.bulkSaveReceivedMessages(user, messagesOf(3));
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const readReceiptDeps: ReadReceiptDeps = {
      getReceivedMessage: (u, id) => LocalStore.getReceivedMessage(u, id),
      bulkMarkMessagesAsReadByMe: vi.fn(async () => undefined),
      enqueue: vi.fn(),
      emitBulkSaved: vi.fn(),
    };
    const view = renderWithProviders(<Page receiptsPaused readReceiptDeps={readReceiptDeps} />);
    await waitFor(() => expect(document.querySelector('[data-unread-msg-id="m-002"]')).toBeTruthy());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    TestIntersectionObserver.show(["m-002"]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(readReceiptDeps.enqueue).not.toHaveBeenCalled();

    view.rerender(<Page receiptsPaused={false} readReceiptDeps={readReceiptDeps} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1499)));
    expect(readReceiptDeps.enqueue).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    vi.useRealTimers();
    await waitFor(() => expect(readReceiptDeps.enqueue).toHaveBeenCalledTimes(1));
    expect((readReceiptDeps.enqueue as ReturnType<typeof vi.fn>).mock.calls[0]![2]).toMatchObject({
      messageId: "m-002",
    });
  });

  it("redraws no message row when only the screen around it renders again, and calls the screen's newest action", async () => {
    await LocalStore.bulkSaveReceivedMessages(user, messagesOf(5));
    const flagged: string[] = [];
    renderWithProviders(<Page onFlag={(what) => flagged.push(what)} />);
    await waitFor(() => expect(document.querySelectorAll("[data-msg-id]")).toHaveLength(5));
    await act(async () => undefined);
    const drawn = vi.mocked(linkSegments).mock.calls.length;
    fireEvent.click(screen.getByTestId("page-redraw"));
    fireEvent.click(screen.getByTestId("page-redraw"));
    expect(screen.getByTestId("page-redraw").textContent).toBe("2");
    expect(vi.mocked(linkSegments).mock.calls.length).toBe(drawn);

    fireEvent.click(screen.getByTestId("message-flag-m-004"));
    expect(flagged).toEqual(["m-004 after 2 redraws"]);
  });
});

describe("the reactions of the open chat", () => {
  const summary = (emoji: string, userIds: string[]): ReactionSummary => ({
    emoji,
    userIds,
    count: userIds.length,
    hasCurrentUser: userIds.includes(ME),
    firstAddedUtc: "2024-01-01",
  });

  function controlledLoads() {
    const pending: Array<(map: Map<string, ReactionSummary[]>) => void> = [];
    const deps: ReactionDeps = {
      load: vi.fn(() => new Promise<Map<string, ReactionSummary[]>>((resolve) => pending.push(resolve))),
      toggle: vi.fn(async () => undefined),
    };
    return { deps, pending };
  }

  it("stops loading when the opening load settles, also after a reload by a store event overtook it", async () => {
    const { deps, pending } = controlledLoads();
    const hook = renderHook(() => useMessageReactions("chat-1", deps));
    expect(hook.result.current.isLoading).toBe(true);
    act(() => dbEvents.emit("message-emojis-updated", { chatId: "chat-1" }));
    expect(pending).toHaveLength(2);
    await act(async () => pending[0]!(new Map([["m1", [summary("👍", [OTHER])]]])));
    expect(hook.result.current.isLoading).toBe(false);
    await act(async () => pending[1]!(new Map([["m1", [summary("❤️", [OTHER])]]])));
    expect(hook.result.current.reactionsMap.get("m1")?.map((s) => s.emoji)).toEqual(["❤️"]);
    expect(hook.result.current.isLoading).toBe(false);
  });

  it("does not load again for a renewed token of the same person, but does for another person", async () => {
    const { deps, pending } = controlledLoads();
    const hook = renderHook(() => useMessageReactions("chat-1", deps));
    await act(async () => pending[0]!(new Map()));
    act(() => AuthStore.setState({ user: { ...user, access_token: "renewed" } }));
    expect(deps.load).toHaveBeenCalledTimes(1);
    expect(hook.result.current.isLoading).toBe(false);
    act(() => AuthStore.setState({ user: makeUser(OTHER) as AuthenticatedUser }));
    expect(deps.load).toHaveBeenCalledTimes(2);
    expect(hook.result.current.isLoading).toBe(true);
  });
});
