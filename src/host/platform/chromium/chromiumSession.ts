/**
 * A web session of the Chromium layer: one browser context. The default session is the persistent
 * context of the user-data folder; a partition is a context of its own, in memory unless its name
 * begins with "persist:". Permission handlers decide the context's grants; the request hooks and
 * the served schemes run as routes of the context.
 */
import type { APIResponse, BrowserContext, Download, Request, Route } from "playwright-core";
import type {
  DownloadHandler,
  Headers,
  HostSession,
  PageContents,
  PageDownload,
  RequestDetails,
  ResponseHeaders,
  SchemeResponse,
  WebRequestHooks,
} from "../hostPlatform";

type PermissionRequestHandler = Parameters<HostSession["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<HostSession["setPermissionCheckHandler"]>[0];
type BeforeRequest = NonNullable<Parameters<WebRequestHooks["onBeforeRequest"]>[1]>;
type BeforeSendHeaders = NonNullable<Parameters<WebRequestHooks["onBeforeSendHeaders"]>[0]>;
type HeadersReceived = NonNullable<Parameters<WebRequestHooks["onHeadersReceived"]>[0]>;
export type SchemeHandler = (request: { url: string; method: string }) => Promise<SchemeResponse>;

/** The shell's permission names and the browser permissions each stands for. */
const PERMISSIONS: Record<string, string[]> = {
  media: ["camera", "microphone"],
  geolocation: ["geolocation"],
  notifications: ["notifications"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  midi: ["midi"],
  midiSysex: ["midi-sysex"],
  "background-sync": ["background-sync"],
  "payment-handler": ["payment-handler"],
};

const MAX_REDIRECTS = 20;

/** The headers of a redirect's next hop: the cookies come from the context, a body only when kept. */
function followHeaders(headers: Headers, keepBody: boolean): Headers {
  const next: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "cookie" || lower === "host" || lower.startsWith(":")) continue;
    if (!keepBody && (lower === "content-type" || lower === "content-length" || lower === "origin")) continue;
    next[name] = value;
  }
  return next;
}

const ask = <T>(listener: (callback: (answer: T) => void) => void): Promise<T> =>
  new Promise((resolve) => listener(resolve));

function groupHeaders(pairs: { name: string; value: string }[]): ResponseHeaders {
  const grouped: ResponseHeaders = {};
  for (const { name, value } of pairs) (grouped[name] ??= []).push(value);
  return grouped;
}

function flattenHeaders(headers: ResponseHeaders): Headers {
  const flat: Headers = {};
  for (const [name, values] of Object.entries(headers))
    flat[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  return flat;
}

export class ChromiumSession implements HostSession {
  readonly webRequest: WebRequestHooks;
  private permissionRequest: PermissionRequestHandler = null;
  private permissionCheck: PermissionCheckHandler = null;
  private beforeRequest: { prefixes: readonly string[]; listener: BeforeRequest } | null = null;
  private beforeSendHeaders: BeforeSendHeaders | null = null;
  private headersReceived: HeadersReceived | null = null;
  private spellLanguages: string[] = ["en-US"];
  private routed = false;
  private readonly routedSchemes = new Set<string>();
  private context: Promise<BrowserContext> | undefined;
  private downloadHandler: DownloadHandler | null = null;

  constructor(
    readonly partition: string | null,
    readonly inMemory: boolean,
    private readonly openContext: () => Promise<BrowserContext>,
    private readonly schemes: () => Map<string, SchemeHandler>,
    private readonly schemeOrigin: (scheme: string) => string,
    private readonly contentsOf: (request: Request) => PageContents | undefined,
  ) {
    this.webRequest = {
      onBeforeRequest: (prefixes, listener) => {
        this.beforeRequest = listener ? { prefixes, listener } : null;
        this.applyRoutes();
      },
      onBeforeSendHeaders: (listener) => {
        this.beforeSendHeaders = listener;
        this.applyRoutes();
      },
      onHeadersReceived: (listener) => {
        this.headersReceived = listener;
        this.applyRoutes();
      },
    };
  }

  setDownloadHandler(handler: DownloadHandler | null): void {
    this.downloadHandler = handler;
  }

  /**
   * A page of the session started a download: the browser writes it into a folder of its own, which
   * it deletes when it closes; the host's handler decides where it goes, else it is dropped.
   */
  downloadStarted(download: Download, contents: PageContents): void {
    const item: PageDownload = {
      suggestedFileName: download.suggestedFilename(),
      url: download.url(),
      read: async function* () {
        const stream = await download.createReadStream();
        for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
      },
      discard: () => download.delete().catch(() => undefined),
    };
    const handler = this.downloadHandler;
    if (!handler) {
      void download.cancel().then(
        () => item.discard(),
        () => undefined,
      );
      return;
    }
    handler(item, contents);
  }

  /** The session's browser context, opened at its first use. */
  browserContext(): Promise<BrowserContext> {
    if (!this.context) {
      this.context = this.openContext().then(async (context) => {
        await this.applyPermissions(context, undefined);
        await this.installRoutes(context);
        return context;
      });
    }
    return this.context;
  }

  get isOpen(): boolean {
    return this.context !== undefined;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
    this.refreshPermissions();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
    this.refreshPermissions();
  }

  private refreshPermissions(): void {
    if (!this.context) return;
    void this.context.then((context) => this.applyPermissions(context, undefined)).catch(() => undefined);
  }

  /**
   * The browser asks no one when a page wants a permission, so the handlers are asked up front for
   * every permission the shell knows, and the context is granted what they allow.
   */
  async applyPermissions(context: BrowserContext, contents: PageContents | undefined): Promise<void> {
    if (!this.permissionRequest && !this.permissionCheck) return;
    const granted: string[] = [];
    for (const [permission, browserPermissions] of Object.entries(PERMISSIONS)) {
      let allowed = true;
      if (this.permissionRequest && contents) {
        const handler = this.permissionRequest;
        allowed = await ask<boolean>((cb) => handler(contents, permission, cb));
      }
      if (allowed && this.permissionCheck) allowed = this.permissionCheck(contents ?? null, permission);
      if (allowed) granted.push(...browserPermissions);
    }
    await context.clearPermissions();
    for (const permission of granted) {
      // A permission this browser does not know is left out.
      await context.grantPermissions([permission]).catch(() => undefined);
    }
  }

  async clearStorageData(): Promise<void> {
    const pending = this.context;
    if (!pending) return;
    const context = await pending;
    if (this.inMemory) {
      // An in-memory context is simply replaced: nothing of it remains.
      this.context = undefined;
      this.routed = false;
      this.routedSchemes.clear();
      await context.close().catch(() => undefined);
      return;
    }
    await context.clearCookies();
    for (const page of context.pages()) {
      await page.evaluate("localStorage.clear(); sessionStorage.clear();").catch(() => undefined);
    }
  }

  availableSpellCheckerLanguages(): string[] {
    return ["en-US"];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellLanguages = [...languages];
  }

  get spellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  /** Called when a served scheme is added, so that open contexts route it too. */
  applyRoutes(): void {
    if (!this.context) return;
    void this.context.then((context) => this.installRoutes(context)).catch(() => undefined);
  }

  private hasHooks(): boolean {
    return this.beforeRequest !== null || this.beforeSendHeaders !== null || this.headersReceived !== null;
  }

  private async installRoutes(context: BrowserContext): Promise<void> {
    for (const scheme of this.schemes().keys()) {
      if (this.routedSchemes.has(scheme)) continue;
      this.routedSchemes.add(scheme);
      await context.route(`${this.schemeOrigin(scheme)}/**`, (route) => this.serveScheme(scheme, route));
    }
    if (!this.routed && this.hasHooks()) {
      this.routed = true;
      // A request whose page or browser went away while a hook ran has no one left to answer.
      await context.route("**/*", (route, request) =>
        this.hook(route, request, context).catch(() => route.abort("failed").catch(() => undefined)),
      );
    }
  }

  private async serveScheme(scheme: string, route: Route): Promise<void> {
    const handler = this.schemes().get(scheme);
    if (!handler) return route.fallback();
    const request = route.request();
    try {
      const response = await handler({ url: request.url(), method: request.method() });
      await route.fulfill({
        status: response.status,
        headers: response.headers,
        body: typeof response.body === "string" ? response.body : Buffer.from(response.body),
      });
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  }

  private async hook(route: Route, request: Request, context: BrowserContext): Promise<void> {
    const url = request.url();
    if (!/^https?:/.test(url) || !this.hasHooks()) return route.fallback();
    // A served scheme's requests never reach a network, so no hook sees them.
    for (const scheme of this.schemes().keys()) {
      if (url.startsWith(`${this.schemeOrigin(scheme)}/`)) return route.fallback();
    }
    const details: RequestDetails = { url, method: request.method(), contents: this.contentsOf(request) };
    const matches = (address: string) => this.beforeRequest?.prefixes.some((p) => address.startsWith(p)) ?? false;
    const beforeRequest = this.beforeRequest;
    if (beforeRequest && matches(url)) {
      const { cancel } = await ask<{ cancel?: boolean }>((cb) => beforeRequest.listener(details, cb));
      if (cancel) return route.abort("aborted");
    }
    let requestHeaders: Headers = await request.allHeaders();
    const beforeSendHeaders = this.beforeSendHeaders;
    if (beforeSendHeaders) {
      requestHeaders = (
        await ask<{ requestHeaders: Headers }>((cb) => beforeSendHeaders({ ...details, requestHeaders }, cb))
      ).requestHeaders;
    }
    const headersReceived = this.headersReceived;
    if (!headersReceived && !beforeRequest) return route.continue({ headers: requestHeaders });
    let response: APIResponse;
    try {
      response = await route.fetch({ headers: requestHeaders, maxRedirects: 0 });
    } catch {
      return route.abort("failed").catch(() => undefined);
    }
    if (beforeRequest) {
      // The browser follows a redirect it was handed without asking the routes again, so a
      // navigation's redirects are followed here, each hop checked before it is requested. The page
      // then shows the last answer under the address it asked for.
      let at = url;
      for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
        const location = response.headers()["location"];
        if (response.status() < 300 || response.status() >= 400 || !location) break;
        const target = new URL(location, at).toString();
        if (matches(target)) {
          const { cancel } = await ask<{ cancel?: boolean }>((cb) =>
            beforeRequest.listener({ ...details, url: target }, cb),
          );
          if (cancel) return route.abort("aborted");
        }
        if (!request.isNavigationRequest()) break;
        const keepMethod = response.status() === 307 || response.status() === 308;
        try {
          response = await context.request.fetch(target, {
            method: keepMethod ? request.method() : "GET",
            headers: followHeaders(requestHeaders, keepMethod),
            ...(keepMethod && request.postDataBuffer() ? { data: request.postDataBuffer() ?? undefined } : {}),
            maxRedirects: 0,
          });
        } catch {
          return route.abort("failed").catch(() => undefined);
        }
        at = target;
      }
    }
    let responseHeaders = groupHeaders(response.headersArray());
    if (headersReceived) {
      responseHeaders = (
        await ask<{ responseHeaders: ResponseHeaders }>((cb) =>
          headersReceived({ ...details, statusCode: response.status(), responseHeaders }, cb),
        )
      ).responseHeaders;
    }
    await route.fulfill({ response, headers: flattenHeaders(responseHeaders) });
  }
}
