/** The two mobile tests of the interface: a phone or tablet user agent, and a narrow window. */

const MOBILE_USER_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;
export const MOBILE_LAYOUT_MAX_WIDTH_PX = 768;

export function isMobileUserAgent(): boolean {
  return typeof navigator !== "undefined" && MOBILE_USER_AGENT.test(navigator.userAgent ?? "");
}

/** Read at the moment of the call: the window may be resized at any time. */
export function isMobileLayout(): boolean {
  if (isMobileUserAgent()) return true;
  return typeof window !== "undefined" && window.innerWidth < MOBILE_LAYOUT_MAX_WIDTH_PX;
}
