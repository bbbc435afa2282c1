/**
 * The few facts about the auth session that the token check needs, kept here so the HTTP client
 * does not import the auth session store (which itself builds on the HTTP client).
 *
 * The auth session store sets the torn-down flag when it stops its timers (sign-out, forced
 * re-authentication, clean-up) and clears it when the session is initialised again; it registers
 * its forced re-authentication as the handler.
 */

/**
 * How a session that cannot be kept ended: its grant or tokens are no longer accepted ("ended"), or
 * the provider said the account itself is switched off ("disabled").
 */
export type SessionEnding = "ended" | "disabled";

export type ForcedReauthenticationHandler = (reason: string, ending: SessionEnding) => void | Promise<void>;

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
export function requestForcedReauthentication(reason: string, ending: SessionEnding = "ended"): void {
  const handler = forcedReauthHandler;
  if (!handler) return;
  try {
    void Promise.resolve(handler(reason, ending)).catch(() => undefined);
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

/** The provider's words for an account an administrator switched off ("Account disabled", "User disabled"). */
const ACCOUNT_DISABLED = /\b(account|user)( is)? disabled\b/i;

/** The `error_description` of a token endpoint's JSON answer body, when the text is one. */
function descriptionInBody(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === "object" && parsed !== null
      ? (parsed as { error_description?: unknown }).error_description
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a refused renewal says the account itself is disabled, not only its session ended: from
 * the sign-in client's error (`error_description`) or a host refresh result (the answer body).
 */
export function isAccountDisabled(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { error_description?: unknown; message?: unknown };
  const texts = [e.error_description, e.message];
  if (typeof e.message === "string") texts.push(descriptionInBody(e.message));
  return texts.some((text) => typeof text === "string" && ACCOUNT_DISABLED.test(text));
}

/** How a session whose renewal was refused with this error ended. */
export function sessionEndingOf(error: unknown): SessionEnding {
  return isAccountDisabled(error) ? "disabled" : "ended";
}
