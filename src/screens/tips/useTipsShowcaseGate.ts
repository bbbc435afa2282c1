/**
 * Whether the one-time showcase opens on this mount of the shell. The decision is taken once per
 * mount, as soon as the app is unlocked; the version counts as seen from the moment the dialog opens.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../calls/callStore";
import { AppLockStore } from "../../shell/appLock/appLockStore";
import { shouldShowBetaWelcome } from "../../shell/frame/betaWelcome";
import { currentTipFeatures } from "./tipFeatures";
import { TIPS_SHOWCASE_VERSION } from "./tipsConstants";
import { decideShowcase, listShowcaseTopics, readShowcaseSeenVersion, writeShowcaseSeenVersion } from "./tipsRegistry";

export function useTipsShowcaseGate(): { open: boolean; dismiss: () => void } {
  const [open, setOpen] = useState(false);
  const decided = useRef(false);
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);

  useEffect(() => {
    if (decided.current || isLocked) return;
    decided.current = true;
    const { pendingCallId, connectedCallId } = CallStore.getState();
    const decision = decideShowcase({
      currentVersion: TIPS_SHOWCASE_VERSION,
      seenVersion: readShowcaseSeenVersion(),
      blocked: shouldShowBetaWelcome() || Boolean(pendingCallId) || Boolean(connectedCallId),
      showcaseTopicCount: listShowcaseTopics("web", currentTipFeatures()).length,
    });
    if (decision === "defer") return;
    writeShowcaseSeenVersion(TIPS_SHOWCASE_VERSION);
    if (decision === "show") setOpen(true);
  }, [isLocked]);

  const dismiss = useCallback(() => setOpen(false), []);
  return { open, dismiss };
}
