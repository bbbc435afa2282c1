/** Whether the call store holds an active call that has not ended. */
import { CallStore } from "./callStore";

export function hasUnendedCall(state: { activeCalls: readonly unknown[] } = CallStore.getState()): boolean {
  return state.activeCalls.some((call) => !(call as { ended?: unknown }).ended);
}
