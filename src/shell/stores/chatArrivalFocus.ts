/**
 * A page that sends the user to a chat can ask that chat to take the focus when it opens (the call
 * screen does when a call ends), so the keyboard lands in the chat instead of on the page's top.
 * The request is for one chat and is taken once.
 */
import { createStore } from "zustand/vanilla";

export const ChatArrivalFocusStore = createStore<{ chatId: string | null }>()(() => ({ chatId: null }));

/** The next opening of `chatId` takes the focus into it. */
export function requestChatArrivalFocus(chatId: string): void {
  ChatArrivalFocusStore.setState({ chatId });
}

/** Whether an opening of `chatId` was asked to take the focus; the request is spent by asking. */
export function takeChatArrivalFocus(chatId: string): boolean {
  if (ChatArrivalFocusStore.getState().chatId !== chatId) return false;
  ChatArrivalFocusStore.setState({ chatId: null });
  return true;
}
