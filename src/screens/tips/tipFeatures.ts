/** The features that gate tips topics, from the signed-in user's organisation. */
import { useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import type { Tenant } from "../../core/types/user";
import { isPttAvailable } from "../../calls/ptt";
import type { TipFeatures } from "./tipsRegistry";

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
  return tipFeaturesFor(AuthStore.getState().tenant, isPttAvailable());
}

/** Follows the organisation's two settings and recomputes only when one of them changes. */
export function useTipFeatures(): TipFeatures {
  const isTlpEnabled = useStore(AuthStore, (s) => s.tenant?.isTlpEnabled);
  const isPushToTalkEnabled = useStore(AuthStore, (s) => s.tenant?.isPushToTalkEnabled);
  return useMemo(
    () => tipFeaturesFor({ isTlpEnabled: isTlpEnabled === true, isPushToTalkEnabled }, isPttAvailable()),
    [isTlpEnabled, isPushToTalkEnabled],
  );
}
