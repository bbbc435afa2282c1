/** Relay addresses as the deployment writes them, and the host a relay URL names. */

export const TURN_URL_SCHEMES: readonly string[] = Object.freeze(["turn:", "turns:", "stun:", "stuns:"]);

/** The relay URLs of a comma-separated setting; entries of another scheme (an unfilled placeholder) are dropped. */
export function parseTurnUrls(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => TURN_URL_SCHEMES.some((scheme) => entry.toLowerCase().startsWith(scheme)));
}

const HOST_PATTERN = /^[a-z0-9.-]+$/;

/** The lower-case host of a relay URL; none for IPv6 literals, "//" forms and anything unreadable. */
export function relayUrlHost(url: string): string | null {
  const colon = url.indexOf(":");
  if (colon < 0) return null;
  let rest = url.slice(colon + 1);
  if (rest === "") return null;
  rest = rest.split("?")[0].split("/")[0];
  const portAt = rest.lastIndexOf(":");
  if (portAt >= 0) rest = rest.slice(0, portAt);
  if (rest.startsWith("[")) rest = rest.slice(1);
  if (rest.endsWith("]")) rest = rest.slice(0, -1);
  const host = rest.trim().toLowerCase();
  return host !== "" && HOST_PATTERN.test(host) ? host : null;
}
