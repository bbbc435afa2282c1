/** The running application's version in the desktop app; null before the answer and in a browser. */
import { useEffect, useState } from "react";
import { getDesktopHost } from "../../core/platform/desktopApp";

export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = getDesktopHost();
    if (!bridge) return;
    let active = true;
    bridge
      .getAppVersion()
      .then((v) => {
        if (active) setVersion(typeof v === "string" ? v : null);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);
  return version;
}
