/** The device's concealment as one flag, as the servers are told it. */
import type { ConcealmentState } from "./appConfig";
import { getConcealment } from "./coverDomainGuard";

/** False for no concealment, the concealed flag while active, true when it cannot be resolved. */
export function isConcealmentActive(state: ConcealmentState = getConcealment()): boolean {
  switch (state.kind) {
    case "none":
      return false;
    case "active":
      return state.concealed;
    default:
      return true;
  }
}
