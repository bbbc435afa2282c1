/** Whether the desktop app can offer Touch ID on this machine; false until the host answers. */
import { useEffect, useState } from "react";
import { getDesktopAppBridge } from "../../core/platform/desktopAppBridge";

export function useTouchIdAvailable(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    const appLock = getDesktopAppBridge()?.appLock;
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
