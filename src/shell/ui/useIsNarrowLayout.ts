/** Whether the window is laid out for a narrow screen: a mobile browser, or narrower than 1024 px. */
import { useEffect, useState } from "react";
import { isMobileUserAgent } from "../../core/settings/platform";

export const NARROW_LAYOUT_WIDTH_PX = 1024;

function readNarrow(): boolean {
  if (typeof window === "undefined") return false;
  return isMobileUserAgent() || window.innerWidth < NARROW_LAYOUT_WIDTH_PX;
}

export function useIsNarrowLayout(): boolean {
  const [narrow, setNarrow] = useState(readNarrow);
  useEffect(() => {
    if (typeof window === "undefined") return;
    let frame: number | null = null;
    // At most one read per animation frame, however many resize events arrive.
    const onResize = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        setNarrow(readNarrow());
      });
    };
    window.addEventListener("resize", onResize);
    setNarrow(readNarrow());
    return () => {
      window.removeEventListener("resize", onResize);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return narrow;
}
