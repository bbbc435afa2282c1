/** The features that gate tips topics, from the signed-in user's organisation. */
import { useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import type { Tenant } from "../../core/types/user";
import { isConcealmentActive } from "../../calls/isConcealmentActive";
import type { TipFeatures } from "./tipsRegistry";

/**
 * Push-to-talk on this client (desktop or browser, never a phone) is available unless the deployment
 * is concealed; a concealment state that cannot be read, or no configuration yet, counts as concealed.
 */
function pushToTalkAvailable(): boolean {
  try {
    return !isConcealmentActive();
  } catch {
    return false;
  }
}

export function tipFeaturesFor(
  tenant: Pick<Tenant, "isTlpEnabled" | "isPushToTalkEnabled"> | null | undefined,
  pttAvailable: boolean,
): TipFeatures {
  return {
    tlp: tenant?.isTlpEnabled === true,
    ptt: tenant?.isPushToTalkEnabled === true && pttAvailable,
  };
}

/** Read once, without following later changes. */
export function currentTipFeatures(): TipFeatures {
  return tipFeaturesFor(AuthStore.getState().tenant, pushToTalkAvailable());
}

/** Follows the organisation's two settings and recomputes only when one of them changes. */
export function useTipFeatures(): TipFeatures {
  const isTlpEnabled = useStore(AuthStore, (s) => s.tenant?.isTlpEnabled);
  const isPushToTalkEnabled = useStore(AuthStore, (s) => s.tenant?.isPushToTalkEnabled);
  return useMemo(
    () => tipFeaturesFor({ isTlpEnabled: isTlpEnabled === true, isPushToTalkEnabled }, pushToTalkAvailable()),
    [isTlpEnabled, isPushToTalkEnabled],
  );
}
