/** How the auth session tells the kinds of sign-in and refresh failures apart. */
import { asRecord } from "../jsonGuards";
export { isInvalidGrant } from "../http/authSessionLink";

const NETWORK_MESSAGES = [
  "failed to fetch",
  "network request failed",
  "networkerror",
  "network error",
  "load failed",
  "timed out",
  "timeout",
];

/** A failure to reach the server at all, as opposed to an answer that refused. */
export function isNetworkError(error: unknown): boolean {
  // The platform's fetch rejects with a TypeError when no answer arrives.
  if (error instanceof TypeError) return true;
  if (typeof error !== "object" || error === null) return false;
  const e = error as { kind?: unknown; name?: unknown; message?: unknown };
  if (e.kind === "network" || e.name === "ErrorTimeout") return true;
  if (typeof e.message !== "string") return false;
  const message = e.message.toLowerCase();
  return NETWORK_MESSAGES.some((text) => message.includes(text));
}

/** The OAuth error code of a failure, else its message, else "unknown". */
export function errorCodeOrMessage(error: unknown): string {
  const e = asRecord(error);
  if (typeof e.error === "string" && e.error !== "") return e.error;
  if (typeof e.message === "string" && e.message !== "") return e.message;
  return "unknown";
}

/** The OAuth `error_description` of a failure, or the empty text. */
export function errorDescription(error: unknown): string {
  const d = (error as { error_description?: unknown } | null)?.error_description;
  return typeof d === "string" ? d : "";
}
