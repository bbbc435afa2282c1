/**
 * The sign-in page's notice that the session ended on its own (the access was ended or could not
 * be renewed). Kept in the tab's session storage: in the browser the way to the sign-in page is a
 * new page load, which keeps nothing else.
 */
import { clearTabMark, hasTabMark, setTabMark } from "./tabStorage";

const NOTICE_KEY = "quorvil.sessionEndedNotice";

/** Marks the notice for the next sign-in page of this tab. */
export function noteSessionEnded(): void {
  setTabMark(NOTICE_KEY);
}

export function hasSessionEndedNotice(): boolean {
  return hasTabMark(NOTICE_KEY);
}

/** Closed by the user, or a new sign-in started. */
export function clearSessionEndedNotice(): void {
  clearTabMark(NOTICE_KEY);
}
