/**
 * The host a link really goes to, for links whose host is written in letters other than plain
 * ASCII. Look-alike letters of other scripts ("аррӏе.com" in Cyrillic), a mix of scripts, full-width
 * letters and invisible characters all read like a familiar name; the ASCII form the network uses
 * (punycode, "xn--80ak6aa92e.com") does not, so every place that draws a link shows it beside the
 * link as written.
 */

const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;
// eslint-disable-next-line no-control-regex -- anything outside ASCII is what is looked for
const NOT_ASCII = /[^\u0000-\u007f]/u;

/**
 * The ASCII host of an absolute link whose host part is not written in plain ASCII, else null
 * (a plain ASCII host, no host part, or a link that does not parse).
 */
export function asciiLinkHost(href: string): string | null {
  const authority = AUTHORITY.exec(href)?.[1];
  if (authority === undefined || !NOT_ASCII.test(authority)) return null;
  try {
    const host = new URL(href).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}
