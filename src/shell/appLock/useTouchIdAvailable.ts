/** Whether the desktop app can offer Touch ID on this machine; false until the host answers. */
import { useEffect, useState } from "react";
import { getDesktopSession } from "../../core/platform/desktopSession";

export function useTouchIdAvailable(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    const appLock = getDesktopSession()?.appLock;
    if (!appLock) return;
    let live = true;
    appLock
      .canPromptTouchID()
      .then((can) => {
        if (live) setAvailable(can === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return available;
}
