/**
 * The search state of one chat's page: the bar, the submitted text, the matches and the current one.
 * The chat page gives every chat a screen of its own, so a search starts closed in each chat.
 */
import { useCallback, useEffect, useState } from "react";
import { useInChatSearchQuery } from "./inChatSearchQuery";

/** Ctrl+F (Cmd+F on macOS) without Shift or Alt. */
export function isFindShortcut(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">,
): boolean {
  // The key is lowercased because Caps Lock makes it "F".
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "f";
}

export interface InChatSearch {
  isSearchMode: boolean;
  query: string;
  submittedQuery: string;
  currentMatchIndex: number;
  totalMatches: number;
  isSearching: boolean;
  currentMatchId: string | undefined;
  open(): void;
  close(): void;
  setQuery(text: string): void;
  submit(): void;
  next(): void;
  prev(): void;
}

interface SearchState {
  isSearchMode: boolean;
  query: string;
  submittedQuery: string;
  currentMatchIndex: number;
}

/**
 * Both the initial state and what `close` restores, so reopening the bar starts with no text and
 * no submitted search.
 */
const CLOSED: SearchState = { isSearchMode: false, query: "", submittedQuery: "", currentMatchIndex: 0 };

export function useInChatSearch(chatId: string): InChatSearch {
  const [current, setState] = useState<SearchState>(CLOSED);

  // The query follows the submitted text, not each keystroke, and gets an empty text while the bar
  // is closed.
  const { matches, totalMatches, isSearching } = useInChatSearchQuery(
    current.isSearchMode ? current.submittedQuery : "",
    chatId,
  );
  // The ids joined into one string compare by value, so a new array holding the same matches does
  // not move the user off the current one.
  const matchKey = matches.map((m) => m.messageId).join(",");

  // A new list of matches starts at the newest one.
  useEffect(() => {
    // Splitting an empty string gives one element, so no matches needs its own case. Three ids
    // give a count of 3 and index 2, the last in the list.
    const count = matchKey === "" ? 0 : matchKey.split(",").length;
    setState((s) => ({ ...s, currentMatchIndex: Math.max(0, count - 1) }));
  }, [matchKey]);

  // Opening an already open search returns the same state, so pressing the shortcut again keeps
  // the text and position.
  const open = useCallback(() => setState((s) => (s.isSearchMode ? s : { ...s, isSearchMode: true })), []);
  const close = useCallback(() => setState(CLOSED), []);
  const setQuery = useCallback((text: string) => setState((s) => ({ ...s, query: text })), []);
  const submit = useCallback(() => setState((s) => ({ ...s, submittedQuery: s.query.trim() })), []);
  const step = useCallback(
    (delta: number) => {
      // A remainder by zero would make the index NaN.
      if (totalMatches === 0) return;
      // Wraps at both ends; adding `totalMatches` keeps the sum from going negative. With 5
      // matches, going back from 0 gives (0 - 1 + 5) % 5 = 4, and going on from 4 gives 0.
      setState((s) => ({ ...s, currentMatchIndex: (s.currentMatchIndex + delta + totalMatches) % totalMatches }));
    },
    [totalMatches],
  );
  const next = useCallback(() => step(1), [step]);
  const prev = useCallback(() => step(-1), [step]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isFindShortcut(event)) return;
      // Keeps the browser's own find bar from opening as well.
      event.preventDefault();
      open();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open]);

  // When the list shrinks, this render still holds the old index until the effect above resets it:
  // index 7 with 3 matches is read as 2. With no matches it is 0 and the match id is undefined.
  const index = Math.min(current.currentMatchIndex, Math.max(0, totalMatches - 1));
  return {
    isSearchMode: current.isSearchMode,
    query: current.query,
    submittedQuery: current.submittedQuery,
    currentMatchIndex: index,
    totalMatches,
    isSearching,
    currentMatchId: current.isSearchMode ? matches[index]?.messageId : undefined,
    open,
    close,
    setQuery,
    submit,
    next,
    prev,
  };
}
