const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGITS = /^[0-9]+$/;
const LONG_HEX = /^[0-9a-f]{16,}$/i;

/**
 * The route of a URL for a log line: no host, no query or fragment (so no token in a query can
 * reach the log), and ids replaced by ":id" so lines of one route line up.
 */
export function normalizeLogPath(url: string): string {
  const cut = url.search(/[?#]/);
  let path = cut >= 0 ? url.slice(0, cut) : url;
  path = path.replace(SCHEME_AND_AUTHORITY, "");
  const joined = path
    .split("/")
    .map((seg) => (UUID.test(seg) || DIGITS.test(seg) || LONG_HEX.test(seg) ? ":id" : seg))
    .join("/");
  return joined === "" ? "/" : joined;
}
