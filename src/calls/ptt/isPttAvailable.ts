/** Whether push-to-talk exists on this client at all: never on a concealed device. */
import { getAppConfig } from "../../core/registries";

export function isPttAvailable(): boolean {
  let concealment;
  try {
    concealment = getAppConfig().concealment;
  } catch {
    // Not configured yet: nothing may be offered before the deployment is known.
    return false;
  }
  if (!concealment) return true;
  if (concealment.kind === "unresolvable") return false;
  return !(concealment.kind === "active" && concealment.concealed);
}
