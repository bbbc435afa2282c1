/**
 * A sign-in asked for while this page is on its way to the provider's end-session. Starting it at
 * once would replace that visit: the provider's session would outlive the sign-out, and the next
 * sign-in on this machine (perhaps another person's) would not ask for the password. The wish is
 * kept in the tab's session storage and the sign-in starts on the page the provider sends back.
 * Should this page still be here a while later (the visit was stopped), the sign-out at the
 * provider is tried again first.
 */
import { clearTabMark, hasTabMark, setTabMark } from "./tabStorage";

const SIGN_IN_KEY = "quorvil.signInAfterSignOut";

/** How long a page may still be here after its visit to the provider's end-session began. */
export const PROVIDER_SIGN_OUT_WAIT_MS = 15_000;

/** The visit to the provider's end-session, to begin again; null when none is on its way. */
let visitAgain: (() => void) | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** The page is about to leave for the provider's end-session (`again` begins that visit anew), or it will not. */
export function markProviderSignOutUnderway(underway: boolean, again: () => void = () => undefined): void {
  visitAgain = underway ? again : null;
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  if (!underway) clearTabMark(SIGN_IN_KEY);
}

/** When the provider's sign-out is on its way, keeps the sign-in for the page that comes back and gives true. */
export function deferSignInUntilSignedOut(): boolean {
  if (!visitAgain) return false;
  setTabMark(SIGN_IN_KEY);
  retryTimer ??= setTimeout(() => {
    retryTimer = undefined;
    visitAgain?.();
  }, PROVIDER_SIGN_OUT_WAIT_MS);
  return true;
}

/** Whether a sign-in waits for this page (the page the provider sent back); the wish is taken. */
export function takeSignInAfterSignOut(): boolean {
  const waiting = hasTabMark(SIGN_IN_KEY);
  if (waiting) clearTabMark(SIGN_IN_KEY);
  return waiting;
}
