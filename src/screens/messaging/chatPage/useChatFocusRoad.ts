/**
 * The short road from the chat list into a chat: opened from the keyboard, the chat puts the focus
 * in its composer (or on its messages when it cannot be written to); the skip links at the top of
 * the chat go to either from anywhere above them. A pointer opening leaves the focus alone.
 */
import { useRouterState } from "@tanstack/react-router";
import { useCallback, useEffect, useRef } from "react";

const COMPOSER = ".composer-textarea:not([disabled])";
const MESSAGE_STOP = '[data-msg-id][tabindex="0"]';
const CHAT_LIST = '[data-testid="chat-list-sidebar"]';
/**
 * The composer and the timeline draw after the page (on a busy machine a while after it): how long
 * the road waits for them, and after how many steps without a composer it settles for the messages.
 */
const WAIT_STEPS = 100;
const MESSAGES_AFTER_STEPS = 20;
const WAIT_STEP_MS = 50;

function openedFromKeyboard(): boolean {
  const active = document.activeElement;
  if (!active?.closest(CHAT_LIST)) return false;
  try {
    return active.matches(":focus-visible");
  } catch {
    return false;
  }
}

/**
 * Each arrival at the chat's address, null while the address is another's. A page chosen from the
 * chat leaves the chat drawn until the page has loaded: opened again from the list meanwhile, the
 * chat is not drawn anew, and only the arrival tells the road the chat was opened.
 */
function useArrival(chatId: string): string | null {
  return useRouterState({
    select: (s) =>
      s.location.pathname.endsWith(`/chats/${chatId}`) ? (s.location.state.__TSR_key ?? s.location.href) : null,
  });
}

export function useChatFocusRoad(chatId: string) {
  const arrival = useArrival(chatId);
  const rootRef = useRef<HTMLDivElement | null>(null);

  const find = useCallback((selector: string) => rootRef.current?.querySelector<HTMLElement>(selector) ?? null, []);
  const focusMessages = useCallback(() => {
    const stop = find(MESSAGE_STOP);
    stop?.focus();
    return !!stop;
  }, [find]);
  const focusComposer = useCallback(() => {
    const composer = find(COMPOSER);
    if (composer) {
      composer.focus();
      return true;
    }
    return focusMessages();
  }, [find, focusMessages]);

  useEffect(() => {
    if (arrival === null || !openedFromKeyboard()) return;
    let steps = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      // The user went elsewhere meanwhile: leave them there.
      if (!document.activeElement?.closest(CHAT_LIST) && steps > 0) return;
      const composer = find(COMPOSER);
      if (composer) return composer.focus();
      // A chat that cannot be written to has no composer: its messages, once it is clear none comes.
      if (steps >= MESSAGES_AFTER_STEPS && focusMessages()) return;
      if (++steps >= WAIT_STEPS) return;
      timer = setTimeout(attempt, WAIT_STEP_MS);
    };
    attempt();
    return () => clearTimeout(timer);
  }, [arrival, find, focusMessages]);

  return { rootRef, focusComposer, focusMessages };
}
