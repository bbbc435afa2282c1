/**
 * Which browser origins the deployment's servers answer with CORS: the client origins it is
 * configured with. A configured loopback origin stands for the same loopback host on any port,
 * since local pages and native sign-in listeners take whatever port is free; no other origin is
 * ever echoed.
 */

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface OriginPolicy {
  /** Whether a page of this origin may read the servers' answers. */
  allows(origin: string | undefined): origin is string;
  /** The configured origins. */
  readonly origins: readonly string[];
}

export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "";
}

export function createOriginPolicy(configured: Iterable<string>): OriginPolicy {
  const origins = [
    ...new Set(
      [...configured]
        .map((uri) => URL.parse(uri)?.origin)
        .filter((o): o is string => typeof o === "string" && o !== "null"),
    ),
  ];
  return {
    origins,
    allows(origin): origin is string {
      if (typeof origin !== "string" || origin === "" || origin === "null") return false;
      const parsed = URL.parse(origin);
      // Only a bare origin, exactly as a browser sends it.
      if (!parsed || parsed.origin !== origin) return false;
      return origins.some((allowed) => {
        if (allowed === origin) return true;
        const known = URL.parse(allowed);
        return known !== null && isLoopbackHttp(known) && isLoopbackHttp(parsed) && known.hostname === parsed.hostname;
      });
    },
  };
}

/** A policy that allows no browser origin (servers reached only by Node clients). */
export const NO_BROWSER_ORIGINS: OriginPolicy = createOriginPolicy([]);
