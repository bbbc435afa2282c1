/**
 * `security`: the rules every page of the desktop application runs under. The default session
 * grants only the permissions on the allow-list, sends the configured web origin as the Origin of
 * its requests, answers the pages' cross-origin checks with their own origin and, outside
 * development, imposes the content security policy. Every page may navigate only to local files
 * (or the development page server), and a new window is never opened: web links go to the user's
 * browser instead.
 */
import type { EnvironmentMap } from "../environmentPresets";
import type { Headers, HostPlatform, PageContents, ResponseHeaders } from "../platform/hostPlatform";

export const PERMISSION_ALLOW_LIST: readonly string[] = Object.freeze([
  "media",
  "geolocation",
  "clipboard-read",
  "clipboard-sanitized-write",
  "notifications",
]);

/** The build's domains in the content security policy. */
export interface ContentPolicyDomains {
  deployment: string;
  googleFontsStylesheets: string;
  googleFontsFiles: string;
  helpdesk: string;
  openStreetMap: string;
  objectStorage: string;
}

export const CONTENT_POLICY_DOMAINS: Readonly<ContentPolicyDomains> = Object.freeze({
  deployment: "quorvil.app",
  googleFontsStylesheets: "https://fonts.googleapis.com",
  googleFontsFiles: "https://fonts.gstatic.com",
  helpdesk: "pureservice.com",
  openStreetMap: "openstreetmap.org",
  objectStorage: "https://objects.quorvil.app",
});

export function isPermissionAllowed(permission: string): boolean {
  return PERMISSION_ALLOW_LIST.includes(permission);
}

/** The partner domains of `VITE_PARTNER_DOMAINS`: split at commas, trimmed, empty ones dropped. */
export function partnerDomains(env: EnvironmentMap): string[] {
  return (env.VITE_PARTNER_DOMAINS ?? "")
    .split(",")
    .map((d) => d.trim())
    .filter((d) => d.length > 0);
}

/**
 * The policy's source for the app scheme: "app:" where the shell serves the scheme itself, the
 * stand-in origin where a platform serves it under one.
 */
export function appSchemeSource(appUrl: string): string {
  try {
    const url = new URL(appUrl);
    return url.protocol === "app:" ? "app:" : url.origin;
  } catch {
    return "app:";
  }
}

export function contentSecurityPolicy(
  env: EnvironmentMap,
  domains: ContentPolicyDomains = CONTENT_POLICY_DOMAINS,
  app = "app:",
): string {
  const connect = [
    "'self'",
    app,
    "data:",
    "blob:",
    domains.deployment && `https://*.${domains.deployment}`,
    domains.deployment && `wss://*.${domains.deployment}`,
    domains.helpdesk && `https://*.${domains.helpdesk}`,
    domains.openStreetMap && `https://*.${domains.openStreetMap}`,
    domains.objectStorage,
    ...partnerDomains(env).flatMap((d) => [`https://${d}`, `wss://${d}`, `https://*.${d}`, `wss://*.${d}`]),
  ].filter((source) => source);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'", app]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", app]],
    ["style-src", ["'self'", "'unsafe-inline'", domains.googleFontsStylesheets]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["font-src", ["'self'", "data:", domains.googleFontsFiles]],
    ["connect-src", connect],
    ["media-src", ["'self'", "blob:"]],
    ["worker-src", ["'self'", "blob:", app]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.filter((s) => s).join(" ")};`).join(" ");
}

/** The Origin the servers see: the configured web origin, when there is one. */
export function rewriteRequestHeaders(headers: Headers, env: EnvironmentMap): Headers {
  const origin = env.VITE_WEB_ORIGIN;
  if (!origin) return headers;
  const next: Headers = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== "origin") next[name] = value;
  next.Origin = origin;
  return next;
}

/** The origin the pages' cross-origin checks are answered with: theirs. */
export function allowedCrossOrigin(devServerUrl: string | undefined): string {
  if (!devServerUrl) return "null";
  try {
    return new URL(devServerUrl).origin;
  } catch {
    return "null";
  }
}

export interface ResponseRules {
  allowedOrigin: string;
  isDevelopment: boolean;
  policy: string;
}

export function rewriteResponseHeaders(headers: ResponseHeaders, rules: ResponseRules): ResponseHeaders {
  const next: ResponseHeaders = {};
  let allowOrigin = false;
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "access-control-allow-origin") {
      allowOrigin = true;
      continue;
    }
    // The policy is the host's: whatever the server sent under any spelling gives way to it.
    if (!rules.isDevelopment && lower === "content-security-policy") continue;
    next[name] = [...values];
  }
  if (allowOrigin) next["access-control-allow-origin"] = [rules.allowedOrigin];
  if (!rules.isDevelopment) next["Content-Security-Policy"] = [rules.policy];
  return next;
}

/** Whether a page may navigate to an address: local files, or the development page server. */
export function isNavigationAllowed(url: string, devServerUrl: string | undefined): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === "file:") return true;
  return devServerUrl !== undefined && target.origin === allowedCrossOrigin(devServerUrl);
}

/** A web address to hand to the user's browser instead of a new window; null for anything else. */
export function externalLinkFor(url: string): string | null {
  try {
    const target = new URL(url);
    return target.protocol === "https:" || target.protocol === "http:" ? target.toString() : null;
  } catch {
    return null;
  }
}

export interface SessionSecurityOptions {
  platform: Pick<HostPlatform, "app" | "sessions" | "shell">;
  getEnvironmentConfig(): EnvironmentMap;
  isDevelopment: boolean;
  devServerUrl: string | undefined;
  /** The sign-in view's partition, whose own guard decides its navigations. */
  signInPartition: string;
  domains?: ContentPolicyDomains;
  /** The policy's source for the app scheme (`appSchemeSource`); "app:" when absent. */
  appSource?: string;
}

export function installSessionSecurity(options: SessionSecurityOptions): void {
  const { platform, getEnvironmentConfig, isDevelopment, devServerUrl } = options;
  const session = platform.sessions.defaultSession;
  session.setPermissionRequestHandler((_contents, permission, callback) => callback(isPermissionAllowed(permission)));
  session.setPermissionCheckHandler((_contents, permission) => isPermissionAllowed(permission));
  session.webRequest.onBeforeSendHeaders((details, callback) =>
    callback({ requestHeaders: rewriteRequestHeaders(details.requestHeaders, getEnvironmentConfig()) }),
  );
  const allowedOrigin = allowedCrossOrigin(devServerUrl);
  session.webRequest.onHeadersReceived((details, callback) =>
    callback({
      responseHeaders: rewriteResponseHeaders(details.responseHeaders, {
        allowedOrigin,
        isDevelopment,
        policy: isDevelopment ? "" : contentSecurityPolicy(getEnvironmentConfig(), options.domains, options.appSource),
      }),
    }),
  );
  platform.app.on("web-contents-created", (contents: PageContents) => {
    contents.on("will-navigate", (event, url) => {
      if (contents.session.partition === options.signInPartition) return;
      if (!isNavigationAllowed(url, devServerUrl)) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const link = externalLinkFor(url);
      if (link) void platform.shell.openExternal(link).catch(() => undefined);
      return { action: "deny" };
    });
  });
}
