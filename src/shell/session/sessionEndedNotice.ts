/**
 * The sign-in page's notice that the session ended on its own (the access was ended or could not
 * be renewed). Kept in the tab's session storage: in the browser the way to the sign-in page is a
 * new page load, which keeps nothing else.
 */
const NOTICE_KEY = "quorvil.sessionEndedNotice";

function tabStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage;
  } catch {
    // A page whose storage is blocked cannot keep the notice; the sign-in page still shows.
    return undefined;
  }
}

/** Marks the notice for the next sign-in page of this tab. */
export function noteSessionEnded(): void {
  try {
    tabStorage()?.setItem(NOTICE_KEY, "1");
  } catch {
    // Storage full or blocked: the sign-in page shows without the notice.
  }
}

export function hasSessionEndedNotice(): boolean {
  try {
    return tabStorage()?.getItem(NOTICE_KEY) === "1";
  } catch {
    return false;
  }
}

/** Closed by the user, or a new sign-in started. */
export function clearSessionEndedNotice(): void {
  try {
    tabStorage()?.removeItem(NOTICE_KEY);
  } catch {
    // Nothing was kept.
  }
}
