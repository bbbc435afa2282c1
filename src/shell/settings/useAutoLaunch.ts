/** Whether the desktop app starts at the user's login: the operating system's login item. */
import { useCallback, useEffect, useState } from "react";
import { createLogger } from "../../core/logger";
import { getDesktopApp } from "../../core/platform/desktopApp";

/**
 * Asks the desktop bridge for the login item after mounting and keeps a copy in React state for
 * the switch to show. Until the answer comes, enabled is false; without a bridge it stays false,
 * toggle does nothing and isAvailable is false.
 */
const autoLaunchLog = createLogger("AutoLaunch");

export interface AutoLaunchControl {
  enabled: boolean;
  toggle: (enabled: boolean) => void;
  isAvailable: boolean;
}

export function useAutoLaunch(): AutoLaunchControl {
  const [bridge] = useState(() => getDesktopApp());
  const [enabled, setEnabled] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    // Cleared on unmount, so an answer that comes late no longer sets state.
    let live = true;
    bridge
      .getAutoLaunch()
      .then((on) => {
        if (live) setEnabled(on);
      })
      .catch((error: unknown) => autoLaunchLog.warn("Reading the login item failed:", error));
    return () => {
      live = false;
    };
  }, [bridge]);

  const toggle = useCallback(
    (on: boolean) => {
      if (!bridge) return;
      void bridge
        .setAutoLaunch(on)
        .catch((error: unknown) => autoLaunchLog.warn("Setting the login item failed:", error));
      // Does not wait for the host's answer, so the switch moves at once.
      setEnabled(on);
    },
    [bridge],
  );

  return { enabled, toggle, isAvailable: bridge !== undefined };
}
