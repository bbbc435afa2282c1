/*
 * Checks the session rules in two ways: some functions are called directly, while the installed
 * rules are driven through a recording platform, by calling the handlers set on its default
 * session or by emitting page events. Each test of installed rules secures a platform of its own,
 * so no state passes between them. The platform has to be secured before a window or view is made,
 * because the page rules are attached when contents are created.
 */
import { describe, expect, it } from "vitest";
import { cancellableEvent } from "../platform/eventHub";
import { RecordingPlatform, type RecordingContents } from "../platform/testing/recordingPlatform";
import {
  appSchemeSource,
  contentSecurityPolicy,
  installSessionSecurity,
  rewriteResponseHeaders,
  type ContentPolicyDomains,
} from "./sessionSecurity";

/**
 * The final slash is not part of the origin, which is what the rules compare and send, so the
 * header expected below ends at the port.
 */
const DEV_SERVER = "http://127.0.0.1:5173/";

/**
 * Without options this is a packaged build with no development server and an empty environment.
 * The domains and the app source are left out, so the built-in domains and "app:" apply.
 */
function secured(options: { isDevelopment?: boolean; devServerUrl?: string; env?: Record<string, string> } = {}) {
  const platform = new RecordingPlatform();
  installSessionSecurity({
    platform,
    getEnvironmentConfig: () => ({ ...options.env }),
    isDevelopment: options.isDevelopment ?? false,
    devServerUrl: options.devServerUrl,
    signInPartition: "auth-quorvil",
  });
  return platform;
}

describe("permissions", () => {
  it.each([
    ["media", true],
    ["geolocation", true],
    ["clipboard-read", true],
    ["clipboard-sanitized-write", true],
    ["notifications", true],
    ["midi", false],
    ["midiSysex", false],
    ["background-sync", false],
    ["openExternal", false],
    ["", false],
  ])("%s is granted: %s, asked or checked", async (permission, granted) => {
    const platform = secured();
    const session = platform.sessions.defaultSession;
    const page = platform.windows.create({ width: 10, height: 10, page: {} }).contents;
    // The request handler answers through a callback and the check handler by its return value;
    // both must give the same answer for a permission.
    const asked = await new Promise<boolean>((resolve) => session.permissionRequestHandler!(page, permission, resolve));
    expect(asked).toBe(granted);
    // The check is made with no page at all, since the decision rests on the permission's name
    // alone.
    expect(session.permissionCheckHandler!(null, permission)).toBe(granted);
  });
});

describe("the default session's requests and responses", () => {
  // The rule calls back before it returns, so the headers are already filled in when they are
  // read.
  const sendHeaders = (platform: RecordingPlatform, requestHeaders: Record<string, string>) => {
    let sent: Record<string, string> = {};
    platform.sessions.defaultSession.beforeSendHeaders!(
      { url: "https://api.test/x", method: "GET", requestHeaders },
      (r) => (sent = r.requestHeaders),
    );
    return sent;
  };

  // The page's header is matched without regard to case and removed before "Origin" is added;
  // otherwise "origin" and "Origin" would both be sent. An empty web origin counts as none and
  // leaves the headers as they were.
  it.each<[string, Record<string, string>, Record<string, string>, Record<string, string>]>([
    [
      "replaces the page's Origin with the web origin",
      { VITE_WEB_ORIGIN: "https://web.quorvil.app" },
      { origin: "null", Accept: "*/*" },
      { Origin: "https://web.quorvil.app", Accept: "*/*" },
    ],
    [
      "adds it where the page sent none",
      { VITE_WEB_ORIGIN: "https://web.quorvil.app" },
      { Accept: "*/*" },
      { Origin: "https://web.quorvil.app", Accept: "*/*" },
    ],
    ["keeps the page's own without one", { VITE_WEB_ORIGIN: "" }, { origin: "null" }, { origin: "null" }],
  ])("%s", (_name, env, headers, expected) => {
    expect(sendHeaders(secured({ env }), headers)).toEqual(expected);
  });

  const received = (platform: RecordingPlatform, responseHeaders: Record<string, string[]>) => {
    let seen: Record<string, string[]> = {};
    platform.sessions.defaultSession.headersReceived!(
      { url: "https://api.test/x", method: "GET", statusCode: 200, responseHeaders },
      (r) => (seen = r.responseHeaders),
    );
    return seen;
  };

  // The allow-origin header is replaced only where the server sent one, so a response that did not
  // allow other origins is not opened up. The server's own policy gives way in a packaged build
  // and is kept in development.
  it.each<[string, { isDevelopment?: boolean; devServerUrl?: string }, Record<string, string[]>, object, boolean]>([
    [
      "a packaged build answers a capitalised allow-origin with the file origin only, under the policy",
      {},
      {
        "Access-Control-Allow-Origin": ["https://other.test"],
        "content-security-policy": ["default-src *"],
        "x-a": ["1"],
      },
      { "access-control-allow-origin": ["null"], "x-a": ["1"] },
      true,
    ],
    [
      "a lower-case one with the development server's origin",
      { isDevelopment: true, devServerUrl: DEV_SERVER },
      { "access-control-allow-origin": ["*"], "content-security-policy": ["default-src *"] },
      { "access-control-allow-origin": ["http://127.0.0.1:5173"], "content-security-policy": ["default-src *"] },
      false,
    ],
    ["a response without one gets none", { isDevelopment: true }, { "x-a": ["1", "2"] }, { "x-a": ["1", "2"] }, false],
  ])("%s", (_name, options, headers, expected, policed) => {
    const seen = received(secured(options), headers);
    // This takes out only the host's spelling of the policy header. A server policy kept under its
    // lower-case name stays in the rest, where the development case expects it.
    const { "Content-Security-Policy": policy, ...rest } = seen;
    expect(rest).toEqual(expected);
    expect(policy !== undefined).toBe(policed);
    // Only the start is compared here; the next group checks the full text.
    if (policy) expect(policy[0]).toMatch(/^default-src 'self' app:; script-src /);
  });
});

describe("the content security policy", () => {
  // Passed in explicitly, so the expected policy does not depend on the built-in domains.
  const domains: ContentPolicyDomains = {
    deployment: "quorvil.app",
    googleFontsStylesheets: "https://fonts.googleapis.com",
    googleFontsFiles: "https://fonts.gstatic.com",
    helpdesk: "pureservice.com",
    openStreetMap: "openstreetmap.org",
    objectStorage: "https://objects.quorvil.app",
  };

  it("lists its directives in order, with the partner domains trimmed and empty ones dropped", () => {
    // The list splits into three pieces, and the middle one is empty once trimmed. Each of the two
    // left gives four sources, https and wss for the bare domain and for its subdomains, because a
    // wildcard source does not match the bare domain.
    const policy = contentSecurityPolicy({ VITE_PARTNER_DOMAINS: " a.test , ,b.test " }, domains);
    expect(policy).toBe(
      [
        "default-src 'self' app:;",
        "script-src 'self' 'wasm-unsafe-eval' app:;",
        "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com;",
        "img-src 'self' data: blob: https:;",
        "font-src 'self' data: https://fonts.gstatic.com;",
        "connect-src 'self' app: data: blob: https://*.quorvil.app wss://*.quorvil.app https://*.pureservice.com" +
          " https://*.openstreetmap.org https://objects.quorvil.app https://a.test wss://a.test https://*.a.test" +
          " wss://*.a.test https://b.test wss://b.test https://*.b.test wss://*.b.test;",
        "media-src 'self' blob:;",
        "worker-src 'self' blob: app:;",
      ].join(" "),
    );
  });

  it.each([
    ["app://-/", "app:"],
    ["http://app.localhost/", "http://app.localhost"],
  ])("names the app scheme served at %s as %s", (url, source) => {
    // A URL with the app scheme has the opaque origin "null", which is no use as a source, so the
    // scheme itself is named there; an http address gives its origin.
    expect(appSchemeSource(url)).toBe(source);
    const policy = contentSecurityPolicy({}, domains, appSchemeSource(url));
    expect(policy).toMatch(new RegExp(`^default-src 'self' ${source};`));
    expect(policy).toMatch(new RegExp(`worker-src 'self' blob: ${source};$`));
  });

  it("leaves out empty sources", () => {
    const policy = contentSecurityPolicy({}, { ...domains, helpdesk: "", objectStorage: "" });
    expect(policy).toContain(
      "connect-src 'self' app: data: blob: https://*.quorvil.app wss://*.quorvil.app https://*.openstreetmap.org;",
    );
    // The policy is added even to a response without headers, while no allow-origin header is made
    // up for it.
    expect(rewriteResponseHeaders({}, { allowedOrigin: "null", isDevelopment: false, policy })).toEqual({
      "Content-Security-Policy": [policy],
    });
  });
});

describe("navigation and new windows", () => {
  // The development server is compared by origin, which includes the port, so 5174 is refused
  // where 5173 passes and the path does not matter. An address that does not parse is refused.
  it.each<[string, string | undefined, string, boolean]>([
    ["a local file", undefined, "file:///opt/quorvil/dist/index.html#/chat", true],
    ["the development server", DEV_SERVER, "http://127.0.0.1:5173/login", true],
    ["another port of the same host", DEV_SERVER, "http://127.0.0.1:5174/", false],
    ["a web page", undefined, "https://example.test/", false],
    ["a web page with a development server", DEV_SERVER, "https://example.test/", false],
    ["no address at all", undefined, "::not a url", false],
  ])("a page may navigate to %s: %s", (_name, devServerUrl, url, allowed) => {
    const platform = secured({ devServerUrl });
    const page = platform.windows.create({ width: 10, height: 10, page: {} }).contents;
    const event = cancellableEvent();
    page.emit("will-navigate", event, url);
    expect(event.defaultPrevented).toBe(!allowed);
  });

  it("leaves the sign-in view's navigations to its own guard", () => {
    const platform = secured();
    // This partition is the one given to the rules as the sign-in partition, so the handler
    // returns before it looks at the address, which it would refuse on an ordinary page.
    const view = platform.windows.createView({ session: platform.sessions.fromPartition("auth-quorvil") });
    const event = cancellableEvent();
    (view.contents as RecordingContents).emit("will-navigate", event, "https://idp.test/realms/x/login");
    expect(event.defaultPrevented).toBe(false);
  });

  // Only http and https addresses are handed on, in the form the URL parser writes them; the
  // others are dropped silently.
  it.each([
    ["https://example.test/a?b=1", "https://example.test/a?b=1"],
    ["http://example.test/", "http://example.test/"],
    ["mailto:someone@example.test", null],
    ["file:///etc/passwd", null],
    ["::not a url", null],
  ])("a new window for %s is refused and opens %s outside", (url, opened) => {
    const platform = secured();
    const page = platform.windows.create({ width: 10, height: 10, page: {} }).contents as RecordingContents;
    expect(page.windowOpenHandler!({ url })).toEqual({ action: "deny" });
    // Each call is a list of its arguments, so one opened address reads as a list within a list
    // and a dropped one as no calls.
    expect(platform.callsOf("shell.openExternal")).toEqual(opened ? [[opened]] : []);
    // The one window left is the page's own.
    expect(platform.windows.getAll()).toHaveLength(1);
  });
});
