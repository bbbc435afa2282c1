/** The one-time welcome of desktop beta builds: shown until it has been closed once in this window's storage. */
import { featureFlags } from "../../env";
import { isDesktop } from "../../core/settings/platform";
import { webStorage } from "../../core/shared/webStorage";

export const BETA_WELCOME_SEEN_KEY = "quorvil_beta_welcome_seen";

const storage = (): Storage | undefined => webStorage("local");

export function shouldShowBetaWelcome(desktop: boolean = isDesktop, isBeta: boolean = featureFlags.isBeta): boolean {
  if (!desktop || !isBeta) return false;
  try {
    return storage()?.getItem(BETA_WELCOME_SEEN_KEY) !== "1";
  } catch {
    return true;
  }
}

export function markBetaWelcomeSeen(): void {
  try {
    storage()?.setItem(BETA_WELCOME_SEEN_KEY, "1");
  } catch {
    // A storage that refuses writes shows the welcome again next time; nothing else depends on it.
  }
}
