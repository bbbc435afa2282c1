/** The two mobile tests of the interface: a phone or tablet user agent, and a narrow window. */
import { isMobileUserAgent } from "../../core/settings/platform";

export { isMobileUserAgent };

export const MOBILE_LAYOUT_MAX_WIDTH_PX = 768;

/** Read at the moment of the call: the window may be resized at any time. */
export function isMobileLayout(): boolean {
  if (isMobileUserAgent()) return true;
  return typeof window !== "undefined" && window.innerWidth < MOBILE_LAYOUT_MAX_WIDTH_PX;
}
