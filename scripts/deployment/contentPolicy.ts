/**
 * The content security policy of the browser deployment's production build, and the other safety
 * headers it is served with. One build serves every deployment, so the page's own meta element can
 * carry only the directives every deployment shares; the server that serves the build sends the whole
 * policy, with the origins of the servers its settings file names.
 */

/** The deployment settings as the settings file sets them (`window.env`). */
export type DeploymentSettings = Readonly<Record<string, unknown>>;

type Directive = readonly [name: string, sources: readonly string[]];

/** What the page needs whatever the deployment: its own scripts, the Olm WASM, its workers. */
const SHARED_DIRECTIVES: readonly Directive[] = [
  ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
  // The interface kit and its libraries set styles at run time.
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["font-src", ["'self'", "data:"]],
  ["media-src", ["'self'", "data:", "blob:"]],
  ["worker-src", ["'self'"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'self'"]],
  ["form-action", ["'self'"]],
];

/** Servers the page talks to over HTTP. */
const HTTP_KEYS = [
  "VITE_API_URL",
  "VITE_ADMIN_API_URL",
  "VITE_FILEVAULT_API_URL",
  "VITE_SECUREVAULT_URL",
  "VITE_SECUREVAULT_V2_URL",
  "VITE_OIDC_AUTHORITY",
] as const;

// The client's own fallbacks when a deployment leaves these settings out (the SFU on the API host,
// the public map tiles).
const DEFAULT_SFU_PATH = "/janus-ws";
const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

export const REFERRER_POLICY = "no-referrer";

function setting(settings: DeploymentSettings, key: string): string {
  const value = settings[key];
  return typeof value === "string" ? value.trim() : "";
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The WebSocket origin that goes with an HTTP one (and the other way round). */
function counterpart(origin: string): string {
  const swap: Record<string, string> = { "http:": "ws:", "https:": "wss:", "ws:": "http:", "wss:": "https:" };
  const url = new URL(origin);
  return `${swap[url.protocol]}//${url.host}`;
}

function sfuAddress(settings: DeploymentSettings): string {
  const configured = setting(settings, "VITE_SFU_SERVER_URL");
  if (configured) return configured;
  try {
    return `wss://${new URL(setting(settings, "VITE_API_URL")).host || "localhost"}${DEFAULT_SFU_PATH}`;
  } catch {
    return `wss://localhost${DEFAULT_SFU_PATH}`;
  }
}

/**
 * The origins the page reaches besides its own: the API, vaults and identity provider, the hub over
 * HTTP and WebSocket, the SFU, the map tiles, and any `extra` ones the server is told of (the object
 * storage of presigned addresses, which no setting names).
 */
export function connectOrigins(settings: DeploymentSettings, extra: readonly string[] = []): string[] {
  const origins = HTTP_KEYS.map((key) => originOf(setting(settings, key)));
  const hub = originOf(setting(settings, "VITE_SIGNALR_URL"));
  if (hub) origins.push(hub, counterpart(hub));
  origins.push(originOf(sfuAddress(settings)));
  origins.push(originOf(setting(settings, "VITE_MAP_TILE_URL") || DEFAULT_TILE_URL));
  for (const source of extra) {
    const origin = originOf(source);
    if (!origin) throw new Error(`Not an http(s) or ws(s) address: ${source}`);
    origins.push(origin);
  }
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

function serialise(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** The part of the policy that fits the page's meta element: the same for every deployment. */
export function pageContentPolicy(): string {
  return serialise(SHARED_DIRECTIVES);
}

/** The whole policy of a deployment, as the server sends it. */
export function deploymentContentPolicy(settings: DeploymentSettings, extra: readonly string[] = []): string {
  return serialise([
    ["default-src", ["'self'"]],
    ...SHARED_DIRECTIVES,
    ["img-src", ["'self'", "data:", "blob:"]],
    ["connect-src", ["'self'", "data:", "blob:", ...connectOrigins(settings, extra)]],
    // Only a header can say this; a meta element cannot.
    ["frame-ancestors", ["'none'"]],
  ]);
}

/**
 * The powerful features the page uses (calls, screen sharing, positions) for its own origin only, so
 * no frame of another origin can ask for them.
 */
export const PERMISSIONS_POLICY = "camera=(self), microphone=(self), geolocation=(self), display-capture=(self)";

/** Every header of safety that each answer of the deployment's server carries. */
export function securityHeaders(settings: DeploymentSettings, extra: readonly string[] = []): Record<string, string> {
  return {
    "Content-Security-Policy": deploymentContentPolicy(settings, extra),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": REFERRER_POLICY,
    "Permissions-Policy": PERMISSIONS_POLICY,
    // The page and its call pop-ups share one origin; a page of another origin gets no handle on them.
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}
