/** Whether the call store holds an active call that has not ended. */
import { CallStore, type CallStoreState } from "./callStore";

export function hasUnendedCall(state: Pick<CallStoreState, "activeCalls"> = CallStore.getState()): boolean {
  return state.activeCalls.some((call) => !call.ended);
}

/** The call store's unended calls, as a watcher outside the engine follows them. */
export const unendedCallWatch = {
  hasUnendedCall: (): boolean => hasUnendedCall(),
  subscribe: (listener: () => void): (() => void) => CallStore.subscribe(listener),
};
