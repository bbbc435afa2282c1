/**
 * The one decoding of a percent-encoded part of an address (a path segment, a query value, a deep
 * link's id). An address may carry a broken escape ("%E0%A4%A"), on which the platform's decoding
 * throws; every caller reads such a part as naming nothing (not found) instead of failing.
 */

/** The part with its escapes decoded, or null when an escape is malformed. */
export function decodeUriPart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
