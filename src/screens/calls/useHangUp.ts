// Placeholder until the call manager lands.
import type { ActiveCall } from "../../calls/session/activeCall";
export function useHangUp(): (call: ActiveCall) => void {
  return (call) => void (window as unknown as { hungUp?: string[] }).hungUp?.push(call.id);
}
