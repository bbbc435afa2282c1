/**
 * Cover-domain guard: in a concealed deployment the client may only reach hosts on the configured
 * list of cover domains (or their subdomains). Every outgoing request of the HTTP client, the hub,
 * the SFU socket and avatar transfers passes through `assertCoverDomain` first, and the final
 * address of an answer through `assertResponseOnCover`.
 */
import { getAppConfig } from "./registries";
import type { ConcealmentState } from "./appConfig";
import { redactSecrets } from "./redactSecrets";

export type ConcealmentRefusalReason = "terminal state" | "unparseable url" | "host not on cover allowlist";

export class ConcealmentRefusedError extends Error {
  readonly reason: ConcealmentRefusalReason;

  constructor(reason: ConcealmentRefusalReason, path: string) {
    // The text names the path only, never the host; credentials in the query are masked.
    super(`CONCEALMENT_REFUSED (${reason}): ${redactSecrets(path)}`);
    this.name = "ConcealmentRefusedError";
    this.reason = reason;
  }
}

const URL_WITH_AUTHORITY = /^(?:https?|wss?):\/\/([^/?#\s]*)/i;
const WHOLE_URL = /^(?:https?|wss?):\/\/[^/?#\s]+(\S*)$/i;
// eslint-disable-next-line no-control-regex
const WHITESPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const ASCII_HOST = /^[a-z0-9.-]+$/;
const BRACKETED_HOST = /^\[[0-9a-f:.]+\]$/;
// Before normalisation a host may also carry non-ASCII letters (an internationalised name).
const TEXTUAL_HOST = /^[a-z0-9.\-\u0080-\uffff]+$/;

/** The host the URL parser would connect to, for a host text taken out of an authority. */
function canonicalHost(host: string): string | null {
  try {
    const hostname = new URL(`http://${host}/`).hostname;
    return ASCII_HOST.test(hostname) || BRACKETED_HOST.test(hostname) ? hostname : null;
  } catch {
    return null;
  }
}

/**
 * The host of an http, https, ws or wss URL, lower-cased and normalised as the URL parser does
 * (internationalised names in their ASCII form, IPv6 in its short form), or null. A URL whose host
 * the URL parser reads differently from this textual reading is refused as unparseable, so the host
 * checked is always the host a request would reach.
 */
export function parseUrlHost(url: string): string | null {
  if (typeof url !== "string" || WHITESPACE_OR_CONTROL.test(url)) return null;
  const match = URL_WITH_AUTHORITY.exec(url);
  if (!match) return null;
  let authority = match[1];
  if (authority.includes("\\")) return null;
  const at = authority.lastIndexOf("@");
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
  } else {
    const colon = authority.indexOf(":");
    host = colon >= 0 ? authority.slice(0, colon) : authority;
  }
  host = host.toLowerCase();
  if (!(BRACKETED_HOST.test(host) || TEXTUAL_HOST.test(host))) return null;
  const canonical = canonicalHost(host);
  if (canonical === null) return null;
  try {
    if (new URL(url).hostname !== canonical) return null;
  } catch {
    return null;
  }
  return canonical;
}

/** The path, query and fragment of a URL for an error text, or "<no path>". */
export function describeUrlPath(url: string): string {
  if (typeof url !== "string") return "<no path>";
  const match = WHOLE_URL.exec(url);
  return match && match[1] !== "" ? match[1] : "<no path>";
}

/** One trailing dot names the same host in DNS ("cover.example." is "cover.example"). */
function withoutTrailingDot(host: string): string {
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

function normaliseCoverEntry(entry: string): string {
  const lowered = entry.trim().toLowerCase();
  if (lowered === "") return "";
  return withoutTrailingDot(canonicalHost(lowered) ?? lowered);
}

export function hostMatchesCover(host: string, coverDomains: readonly string[]): boolean {
  const candidate = withoutTrailingDot(host);
  if (candidate === "") return false;
  return coverDomains.some((raw) => {
    const entry = normaliseCoverEntry(raw);
    return entry !== "" && (candidate === entry || candidate.endsWith(`.${entry}`));
  });
}

export function getConcealment(): ConcealmentState {
  return getAppConfig().concealment ?? { kind: "none" };
}

/** Throws `ConcealmentRefusedError` when the URL may not be used; returns nothing otherwise. */
export function assertCoverDomain(url: string | URL): void {
  const text = typeof url === "string" ? url : url.href;
  const config = getAppConfig();
  const state = config.concealment ?? { kind: "none" };
  if (state.kind === "none") return;
  if (state.kind === "active" && !state.concealed) return;
  if (state.kind === "unresolvable") throw new ConcealmentRefusedError("terminal state", describeUrlPath(text));
  const host = parseUrlHost(text);
  if (host === null) throw new ConcealmentRefusedError("unparseable url", describeUrlPath(text));
  if (!hostMatchesCover(host, config.coverDomains ?? [])) {
    throw new ConcealmentRefusedError("host not on cover allowlist", describeUrlPath(text));
  }
}

/** "error" (redirects refused) while concealed; otherwise absent, leaving the caller's own mode. */
export function concealedRedirectPolicy(): RequestRedirect | undefined {
  const state = getConcealment();
  return state.kind === "active" && state.concealed ? "error" : undefined;
}

/** Checks the final address of an answer, after any redirects. */
export function assertResponseOnCover(response: { url?: string | null }): void {
  if (response.url) assertCoverDomain(response.url);
}

/**
 * A request sent without the signed-in user's token, under the same guard as every other: the
 * address must be allowed, redirects are refused while concealed and the answer's final address
 * is checked.
 */
export async function fetchOnCover(url: string, init: RequestInit = {}): Promise<Response> {
  assertCoverDomain(url);
  const redirect = concealedRedirectPolicy();
  const response = await fetch(url, redirect ? { ...init, redirect } : init);
  assertResponseOnCover(response);
  return response;
}
