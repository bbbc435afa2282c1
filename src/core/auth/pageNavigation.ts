/**
 * The page-level moves of the auth session that bypass the router: the desktop's hash route, a
 * full page load in the browser, and the current route as the location shows it.
 */

interface PageLocation {
  hash: string;
  pathname: string;
  assign(url: string): void;
}

function location(): PageLocation | undefined {
  const w = (globalThis as { window?: { location?: PageLocation } }).window;
  return w?.location;
}

export const pageNavigation = {
  /** Desktop: the hash router follows the new hash. */
  setHash(path: string): void {
    const loc = location();
    if (loc) loc.hash = path;
  },
  /** Browser: loads the address as a new page. */
  load(path: string): void {
    location()?.assign(path);
  },
  /** The location's hash without its "#", or the path when there is no hash. */
  currentRoute(): string {
    const loc = location();
    if (!loc) return "/";
    const hash = loc.hash.replace(/^#/, "");
    return hash !== "" ? hash : loc.pathname;
  },
};
