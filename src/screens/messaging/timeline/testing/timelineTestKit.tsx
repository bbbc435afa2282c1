/** Shared pieces of the timeline tests: English texts, view-model and event factories, a render wrapper. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { I18nextProvider } from "react-i18next";
import { registerDataStore } from "../../../../core/registries";
import type { ChatEvent } from "../../../../core/types/chat";
import type { ReceivedMessage } from "../../../../core/types/message";
import type { ChatUser } from "../../../../core/types/user";
import type { MessageViewModel } from "../../messageModel/messageViewModels";
import { createTestDataStore } from "../../../../core/testing/testDataStore";

/**
 * The factories below lean on these ids: ANN sends messages and performs events by default, BEN is
 * the user an event regards, and `people` names all three.
 */
export const ME = "me-1";
export const ANN = "ann-1";
export const BEN = "ben-1";

export { initEnglish } from "../../../../core/testing/initEnglish";

export const testDataStore = createTestDataStore();
// Registration happens on import, so a test that loads this kit has the data store in place before
// it renders, and the tests of one module share the same instance.
registerDataStore(testDataStore);

/**
 * The body is plain JSON text despite its field's name, so message "m1" reads "text of m1" by
 * default. `fields` is spread last, so a test can replace any default, the body included.
 */
export function stored(fields: Partial<ReceivedMessage> & { messageId: string }): ReceivedMessage {
  return {
    chatId: "chat-1",
    senderUserId: ANN,
    messageType: "Text",
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: `text of ${fields.messageId}` }),
    createdUtc: "2024-03-01T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Derives the view model from a `stored` message, so flags such as `isDeleted` follow from
 * `fields`. `extra` is spread last and wins over what was derived, for instance to set another
 * status.
 */
export function vm(
  fields: Partial<ReceivedMessage> & { messageId: string },
  extra: Partial<MessageViewModel> = {},
): MessageViewModel {
  const original = stored(fields);
  let text = "";
  try {
    const c = JSON.parse(original.encryptedMessageDataBase64) as { message?: unknown };
    // A body that parses but has no string `message` leaves the text empty, the same result as a
    // body that is not JSON.
    if (typeof c.message === "string") text = c.message;
  } catch {
    text = "";
  }
  return {
    original,
    messageText: text,
    timestamp: original.createdUtc ?? "",
    isDeleted: original.isDeleted === true,
    isEdited: original.isEdited === true,
    isImportant: original.isImportant === true,
    status: "sent",
    isDecryptFailed: original.encryptionType === "DecryptFailed",
    ...extra,
  };
}

/**
 * The id and time have no defaults, because a timeline needs them to tell events apart and to
 * place them.
 */
export function chatEvent(fields: Partial<ChatEvent> & { id: string; createdUtc: string }): ChatEvent {
  return {
    chatId: "chat-1",
    type: "AddChatMember",
    performedByUserId: ANN,
    regardingUsers: [BEN],
    callId: null,
    ...fields,
  };
}

export const people: ChatUser[] = [
  { id: ME, displayName: "Me Myself" } as ChatUser,
  { id: ANN, displayName: "Anna" } as ChatUser,
  { id: BEN, displayName: "Ben" } as ChatUser,
];

/**
 * Each call without a client gets a new one, so no cached query passes from one render to the
 * next. Retries are off so that a failing query reports its error at once. Pass a client to
 * prepare or inspect the cache.
 */
export function renderWithProviders(
  node: ReactNode,
  client: QueryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } }),
) {
  const wrap = (inner: ReactNode) => (
    <QueryClientProvider client={client}>
      <I18nextProvider i18n={i18next}>{inner}</I18nextProvider>
    </QueryClientProvider>
  );
  const result = render(wrap(node));
  // Re-rendering keeps the providers around the new tree.
  return { client, ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}

/** The platform's intersection observer, driven by the test: `show` decides which rows are in view. */
export class TestIntersectionObserver {
  /**
   * Observers are added on construction and not removed here, so the list outlives a single test.
   * Disconnected ones stay in it, but they have no targets left and `show` passes over them.
   */
  static all: TestIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    TestIntersectionObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Reports on all observed targets, not just the listed ones: a target whose id is missing from
   * `ids` is told it is out of view, so `show([])` hides everything.
   */
  static show(ids: string[]) {
    for (const io of TestIntersectionObserver.all) {
      const entries = [...io.targets].map((target) => {
        // The unread marker's id is preferred over the row's own id when an element carries both.
        const id = target.getAttribute("data-unread-msg-id") ?? target.getAttribute("data-msg-id") ?? "";
        const visible = ids.includes(id);
        return {
          target,
          isIntersecting: visible,
          intersectionRatio: visible ? 1 : 0,
        } as unknown as IntersectionObserverEntry;
      });
      // The callback may set React state, so it runs inside `act` to have the updates applied
      // before `show` returns.
      if (entries.length > 0) act(() => io.callback(entries, io as unknown as IntersectionObserver));
    }
  }
}

/**
 * jsdom lays nothing out, so the drawn window would see a screen of no height. This gives the
 * timeline's scroll container a tall screen and every row slot a fixed height, so that the window
 * draws every row of a test's short chat; `restoreAllMocks` takes it away again.
 */
export function stubTimelineLayout(screenPx = 100_000, rowPx = 20): void {
  // Null means the element is not part of the stubbed layout and keeps its real height. With the
  // defaults, 100000 / 20 = 5000 rows fit on the screen.
  const height = (el: HTMLElement): number | null => {
    if (el.getAttribute("data-testid") === "message-list-scroll") return screenPx;
    if (el.classList.contains("timeline-row-slot")) return rowPx;
    return null;
  };
  // The real getters are taken before the spies replace them. Read afterwards, they would be the
  // spies themselves, and the fallback would call itself without end.
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!.get!;
  const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!.get!;
  // A plain function is needed here, since the getter learns its element from `this`, which an
  // arrow function would not receive.
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return (this instanceof HTMLElement ? height(this) : null) ?? clientHeight.call(this);
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return height(this) ?? offsetHeight.call(this);
  });
}
