/**
 * A sign-in asked for while this page is on its way to the provider's end-session. Starting it at
 * once would replace that visit: the provider's session would outlive the sign-out, and the next
 * sign-in on this machine (perhaps another person's) would not ask for the password. The wish is
 * kept in the tab's session storage and the sign-in starts on the page the provider sends back.
 */
import { clearTabMark, hasTabMark, setTabMark } from "./tabStorage";

const SIGN_IN_KEY = "quorvil.signInAfterSignOut";

let providerSignOutUnderway = false;

/** The page is about to leave for the provider's end-session. */
export function markProviderSignOutUnderway(underway: boolean): void {
  providerSignOutUnderway = underway;
  if (!underway) clearTabMark(SIGN_IN_KEY);
}

/** When the provider's sign-out is on its way, keeps the sign-in for the page that comes back and gives true. */
export function deferSignInUntilSignedOut(): boolean {
  if (!providerSignOutUnderway) return false;
  setTabMark(SIGN_IN_KEY);
  return true;
}

/** Whether a sign-in waits for this page (the page the provider sent back); the wish is taken. */
export function takeSignInAfterSignOut(): boolean {
  const waiting = hasTabMark(SIGN_IN_KEY);
  if (waiting) clearTabMark(SIGN_IN_KEY);
  return waiting;
}
