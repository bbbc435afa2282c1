/** The active call of one chat, for screens that follow the call store. */
import type { CallStoreState } from "./callStore";
import type { ActiveCall } from "./session";

/**
 * A selector of the chat's active call (chat ids compared exactly: both sides are lower-cased), that
 * looks again only when the active-call list is replaced, so its subscribers re-render only then.
 */
export function selectActiveCallForChat(
  chatId: string,
): (state: Pick<CallStoreState, "activeCalls">) => ActiveCall | null {
  let list: readonly ActiveCall[] | undefined;
  let found: ActiveCall | null = null;
  return (state) => {
    if (state.activeCalls !== list) {
      list = state.activeCalls;
      found = list.find((call) => call.chatId === chatId) ?? null;
    }
    return found;
  };
}
