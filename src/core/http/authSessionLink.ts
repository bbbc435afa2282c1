/**
 * The few facts about the auth session that the token check needs, kept here so the HTTP client
 * does not import the auth session store (which itself builds on the HTTP client).
 *
 * The auth session store sets the torn-down flag when it stops its timers (sign-out, forced
 * re-authentication, clean-up) and clears it when the session is initialised again; it registers
 * its forced re-authentication as the handler.
 */

export type ForcedReauthenticationHandler = (reason: string) => void | Promise<void>;

let tornDown = false;
let forcedReauthHandler: ForcedReauthenticationHandler | undefined;

export function setAuthTornDown(flag: boolean): void {
  tornDown = flag;
}

/** True after a sign-out until the next session start: late renewal results must be dropped. */
export function isAuthTornDown(): boolean {
  return tornDown;
}

export function registerForcedReauthenticationHandler(handler: ForcedReauthenticationHandler | undefined): void {
  forcedReauthHandler = handler;
}

/** Starts the forced re-authentication of the registered handler; its failures are not the caller's. */
export function requestForcedReauthentication(reason: string): void {
  const handler = forcedReauthHandler;
  if (!handler) return;
  try {
    void Promise.resolve(handler(reason)).catch(() => undefined);
  } catch {
    // A throwing handler must not turn a token check into a failure.
  }
}

/** An OAuth invalid grant, whether from the sign-in client, an error object or a bridge result. */
export function isInvalidGrant(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { error?: unknown; message?: unknown; kind?: unknown };
  return e.error === "invalid_grant" || e.message === "invalid_grant" || e.kind === "invalid_grant";
}
