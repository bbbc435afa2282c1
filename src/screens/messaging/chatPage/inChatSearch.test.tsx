// @vitest-environment jsdom
/** The in-chat search and the timeline filters over the real local store (fake-indexeddb). */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import { LocalStore } from "../../../store/localStore";
import { makeMessage, makeUser, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { ChatSearchBar } from "./ChatSearchBar";
import { loadFilterCandidates } from "../timeline/filterCandidates";
import { searchChatMessages } from "./inChatSearchQuery";
import { getMessagePreviewText } from "./messagePreviewText";
import { isFindShortcut, useInChatSearch } from "./useInChatSearch";

const user = makeUser() as AuthenticatedUser;
const CHAT = "chat-1";
let fixture: StoreFixture;

/**
 * Builds a message whose content is JSON with a `message` key, the shape the plain text parser
 * reads. `fields` is spread last, so a case can override anything set here: `{ encryptionType:
 * "group" }`, for instance, turns the same text into content that must not be read.
 */
const text = (message: string, fields: Partial<ReceivedMessage> = {}) =>
  makeMessage({ chatId: CHAT, encryptedMessageDataBase64: JSON.stringify({ message }), ...fields });
/**
 * Keeps name and extension apart under `attachment`, so the preview has to join them. `dataBase64`
 * stays empty because only the two name fields are looked at.
 */
const legacyFile = (fileName: string, fileExtension: string) =>
  makeMessage({
    chatId: CHAT,
    messageType: "File",
    encryptedMessageDataBase64: JSON.stringify({ attachment: { fileName, fileExtension, dataBase64: "" } }),
  });
/**
 * Lists its files under `files`. `fileName` is optional here so that a case can hold a nameless
 * file, and `mimeType` is what a missing extension is completed from.
 */
const vaultFiles = (files: { fileName?: string; mimeType: string }[]) =>
  makeMessage({ chatId: CHAT, messageType: "FileVaultFile", encryptedMessageDataBase64: JSON.stringify({ files }) });

/**
 * Saves one message after another and resolves once the last is stored, so a search started after
 * the await sees them all.
 */
async function save(...messages: ReceivedMessage[]): Promise<void> {
  for (const m of messages) await LocalStore.saveReceivedMessage(user, m);
}

// The store must be set up before it is registered. The search hook takes it from the registry and
// the user from `AuthStore`, and without a user its query stays disabled.
beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  AuthStore.setState({ user });
});

afterEach(async () => {
  AuthStore.setState({ user: null });
  vi.useRealTimers();
  await fixture.dispose();
});

describe("the searchable text of a message", () => {
  // Each row gives a name, a message and the expected preview. Null means the message has nothing
  // to search, so no query can find it.
  it.each<[string, ReceivedMessage, string | null]>([
    ["a text", text("Budget for Q3"), "Budget for Q3"],
    ["a file with its extension apart", legacyFile("report", ".pdf"), "report.pdf"],
    ["a dot file gets its extension", legacyFile(".bashrc", "txt"), ".bashrc.txt"],
    ["a name with a dot stays", legacyFile("a.b", "pdf"), "a.b"],
    [
      "vault files completed from their type, nameless ones left out",
      vaultFiles([
        { fileName: "scan", mimeType: "application/pdf" },
        { mimeType: "image/png" },
        { fileName: "photo.jpg", mimeType: "image/jpeg" },
      ]),
      "scan.pdf, photo.jpg",
    ],
    ["a deleted message", text("secret", { isDeleted: true }), null],
    ["a receipt", text("Read", { messageType: "Receipt" }), null],
    ["content that is not plain", text("x", { encryptionType: "group" }), null],
    [
      "an encrypted file",
      makeMessage({ chatId: CHAT, messageType: "File", encryptionType: "group", encryptedMessageDataBase64: "QUJD" }),
      null,
    ],
    [
      "a location",
      makeMessage({
        chatId: CHAT,
        messageType: "Location",
        encryptedMessageDataBase64: JSON.stringify({ latitude: 1, longitude: 2 }),
      }),
      null,
    ],
  ])("%s", (_name, message, expected) => {
    expect(getMessagePreviewText(message)).toBe(expected);
  });
});

describe("the search over stored messages", () => {
  it("finds case-insensitively, trims the query, orders oldest first and skips short queries without reading", async () => {
    // Saved with the March message before the January one, so the expected order can only come
    // from sorting by `createdUtc`. The other three must drop out for one reason each: no matching
    // word, deleted, and belonging to another chat.
    await save(
      text("Lunch at noon?", { createdUtc: "2024-03-01T12:00:00Z" }),
      text("lunch moved", { createdUtc: "2024-01-01T12:00:00Z" }),
      text("no match here"),
      text("LUNCH deleted", { isDeleted: true }),
      makeMessage({ chatId: "other-chat", encryptedMessageDataBase64: JSON.stringify({ message: "lunch elsewhere" }) }),
    );
    // The query is trimmed and lower-cased to "lunch", while the previews in the result keep their
    // own letter case.
    const matches = await searchChatMessages(LocalStore, user, CHAT, "  LUNCH ");
    expect(matches.map((m) => m.preview)).toEqual(["lunch moved", "Lunch at noon?"]);

    // The spy still reads the real store, so an empty result alone would not prove that the read
    // was skipped. " l " trims to one character, below the minimum of two, and the search must
    // return before it touches the reader.
    const reader = { getMessagesByChatId: vi.fn(LocalStore.getMessagesByChatId) };
    expect(await searchChatMessages(reader, user, CHAT, " l ")).toEqual([]);
    expect(reader.getMessagesByChatId).not.toHaveBeenCalled();
  });

  it("filter candidates hold important and media messages oldest first, with their receipts", async () => {
    const important = text("flagged", { isImportant: true, createdUtc: "2024-02-01T00:00:00Z" });
    const media = vaultFiles([{ fileName: "a.png", mimeType: "image/png" }]);
    // Dated before the flagged message but saved after it, so finding it first shows that the
    // candidates are sorted by time and not by the order of saving.
    media.createdUtc = "2024-01-01T00:00:00Z";
    // The plain text is neither important nor media. The call entry is flagged important and must
    // still be left out, so the flag alone does not make a candidate.
    await save(
      important,
      media,
      text("plain"),
      makeMessage({ chatId: CHAT, messageType: "CallHistory", isImportant: true }),
    );
    // The parent id is given in upper case on purpose. The receipts must still be found under the
    // lower-case message id, which is the key to use when looking up `candidates.receipts`.
    await LocalStore.saveMessageReceipts(
      user,
      {
        parentMessageId: important.messageId.toUpperCase(),
        receipts: [{ status: "Read", timestamp: "t", userId: "u2" }],
      },
      CHAT,
    );

    const candidates = await loadFilterCandidates(LocalStore, user, CHAT);
    expect(candidates.messages.map((m) => m.messageId)).toEqual([media.messageId, important.messageId]);
    expect(candidates.receipts[important.messageId.toLowerCase()]).toEqual([
      { status: "Read", timestamp: "t", userId: "u2" },
    ]);
  });
});

/**
 * Joins the hook to the real search bar without the rest of the chat page. The current match id is
 * written outside the bar, so a test can still read it after the search has closed and the bar is
 * gone.
 */
function SearchHarness() {
  const s = useInChatSearch(CHAT);
  return (
    <>
      <button type="button" onClick={s.open}>
        open
      </button>
      {s.isSearchMode && (
        <ChatSearchBar
          query={s.query}
          onQueryChange={s.setQuery}
          onSubmit={s.submit}
          currentIndex={s.currentMatchIndex}
          totalMatches={s.totalMatches}
          isSearching={s.isSearching}
          submittedQuery={s.submittedQuery}
          onPrev={s.prev}
          onNext={s.next}
          onClose={s.close}
        />
      )}
      <output data-testid="current">{s.currentMatchId ?? "none"}</output>
    </>
  );
}

/**
 * Repeats the assertion until it holds. Between tries it lets one `setImmediate` turn pass inside
 * `act`, so that pending store reads and the React updates they cause are applied. The loop has no
 * other end than success or, once `i` passes 300, throwing the last failure, so the test reports
 * the real mismatch and does not hang.
 */
async function settle(assertion: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      assertion();
      return;
    } catch (error) {
      if (i > 300) throw error;
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  }
}

describe("the search bar", () => {
  // Ctrl or Cmd opens the search and the letter's case does not matter, as the "F" row shows.
  // Shift or Alt held as well rules it out, which leaves those combinations to others.
  it.each([
    ["Ctrl+F", { key: "f", ctrlKey: true }, true],
    ["Cmd+F", { key: "F", metaKey: true }, true],
    ["Ctrl+Shift+F", { key: "f", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Alt+F", { key: "f", ctrlKey: true, altKey: true }, false],
    ["F alone", { key: "f" }, false],
  ])("%s opens the search: %s", (_name, keys, opens) => {
    // The row's keys are spread over modifiers that are all false, so each row names only what is
    // pressed.
    expect(isFindShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys })).toBe(opens);
  });

  it("counts from the newest match, wraps both ways, keeps matches while typing and shows no results for one character", async () => {
    const a = text("deploy one", { createdUtc: "2024-01-01T00:00:00Z" });
    const b = text("deploy two", { createdUtc: "2024-01-02T00:00:00Z" });
    const c = text("deploy three", { createdUtc: "2024-01-03T00:00:00Z" });
    await save(a, b, c);
    // Without retries a failing search ends at once and does not hold up `settle` with repeated
    // attempts.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <SearchHarness />
      </QueryClientProvider>,
    );
    // Sent to the window because the bar and its input are not drawn until search mode is on.
    fireEvent.keyDown(window, { key: "f", ctrlKey: true });
    const input = await screen.findByTestId("chat-search-input");
    fireEvent.change(input, { target: { value: "deploy" } });
    fireEvent.keyDown(input, { key: "Enter" });
    // Matches are ordered oldest first as a, b, c, and the newest is the starting point. The
    // counter therefore begins at the last position, 3 of 3, with c as the current match.
    await settle(() => expect(screen.getByTestId("chat-search-counter").textContent).toBe("3 / 3"));
    expect(screen.getByTestId("current").textContent).toBe(c.messageId);

    // Going on from position 3 wraps to 1, the oldest match a; going back from 1 wraps to 3 again.
    fireEvent.click(screen.getByTestId("chat-search-next"));
    expect(screen.getByTestId("chat-search-counter").textContent).toBe("1 / 3");
    expect(screen.getByTestId("current").textContent).toBe(a.messageId);
    fireEvent.click(screen.getByTestId("chat-search-prev"));
    expect(screen.getByTestId("chat-search-counter").textContent).toBe("3 / 3");

    // Typing changes the query but submits nothing, so the counter still belongs to the submitted
    // "deploy".
    fireEvent.change(input, { target: { value: "zzz" } });
    expect(screen.getByTestId("chat-search-counter").textContent).toBe("3 / 3");

    // Enter submits " d ", which trims to one character. The query stays disabled and yields no
    // matches, yet the bar has to say so and not stay blank.
    fireEvent.change(input, { target: { value: " d " } });
    fireEvent.keyDown(input, { key: "Enter" });
    await settle(() => expect(screen.getByTestId("chat-search-no-results").textContent).toBe("No results found"));

    // Closing removes the bar and also drops the current match, so the page no longer points at a
    // search result.
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByTestId("chat-search-bar")).toBeNull();
    expect(screen.getByTestId("current").textContent).toBe("none");
    client.clear();
  });
});
