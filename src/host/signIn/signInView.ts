/**
 * The sign-in view: a child view over the calling window, in the sign-in's own storage partition,
 * that shows the provider's pages until the provider redirects back. The redirect is caught
 * before it loads and its code handed on; leaving the provider, Escape, a page that cannot load
 * or the time limit end it instead. Whatever the outcome, the view is gone afterwards.
 */
import type { ChildView, HostPlatform, HostSession, HostWindow, PageContents } from "../platform/hostPlatform";
import { DESKTOP_REDIRECT_URI } from "./oidcEndpoints";

export const SIGN_IN_VIEW_BACKGROUND = "#0d123e";
/** macOS keeps the inset title bar above the view. */
const MAC_TITLE_BAR_HEIGHT = 28;
const ABORTED_LOAD = -3;

/** The provider's page keeps the view's colour, also while its own styles load. */
const BACKGROUND_SCRIPT = `document.documentElement.style.background = "${SIGN_IN_VIEW_BACKGROUND}";
if (document.body) document.body.style.background = "${SIGN_IN_VIEW_BACKGROUND}";`;

export interface SignInViewOptions {
  platform: Pick<HostPlatform, "os" | "windows">;
  /** The sign-in's storage partition. */
  session: HostSession;
  /** The editable-field context menu, popping up over the window. */
  attachContextMenu?(contents: PageContents, window: HostWindow): void;
  /** The whole sign-in, from the view's start. */
  timeLimitMs: number;
}

/** What the provider's redirect says; null for an address that cannot be read. */
type Redirect = { code: string } | { error: string } | { stateMismatch: true } | null;

function readRedirect(url: string, state: string): Redirect {
  let redirect: URL;
  try {
    redirect = new URL(url);
  } catch {
    return null;
  }
  const params = redirect.searchParams;
  if (params.get("state") !== state) return { stateMismatch: true };
  const code = params.get("code");
  const error = params.get("error");
  const description = params.get("error_description");
  if (error) return { error: `OAuth error: ${error} — ${description || "no description"}` };
  if (!code) return { error: "No authorization code in redirect" };
  return { code };
}

function createView(platform: SignInViewOptions["platform"], session: HostSession): ChildView {
  const view = platform.windows.createView({
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    session,
    backgroundColor: SIGN_IN_VIEW_BACKGROUND,
  });
  view.setBackgroundColor(SIGN_IN_VIEW_BACKGROUND);
  return view;
}

/** Lays the view over the window's content, under the title bar on macOS. */
function viewPlacer(os: string, window: HostWindow, view: ChildView): () => void {
  return () => {
    try {
      const top = os === "darwin" ? MAC_TITLE_BAR_HEIGHT : 0;
      const content = window.getContentBounds();
      view.setBounds({ x: 0, y: top, width: content.width, height: Math.max(0, content.height - top) });
    } catch {
      // A window going away while it resizes: the view goes with it.
    }
  };
}

async function paintBackground(contents: PageContents): Promise<void> {
  if (contents.isDestroyed()) return;
  await contents.executeJavaScript(BACKGROUND_SCRIPT).catch(() => undefined);
}

/** Ends the sign-in when the view leaves the provider's host, is closed or cannot load; answers the listeners' removals. */
function watchContents(contents: PageContents, providerHost: string, fail: (message: string) => void): (() => void)[] {
  return [
    contents.on("will-navigate", (event, url) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        event.preventDefault();
        return;
      }
      // The redirect itself is caught before it loads.
      if (url.startsWith(DESKTOP_REDIRECT_URI)) return;
      if (target.host !== providerHost) {
        event.preventDefault();
        fail("Auth cancelled — navigated away from login");
      }
    }),
    contents.on("before-input-event", (_event, input) => {
      if (input.type === "keyDown" && input.key === "Escape") fail("Auth cancelled by user");
    }),
    contents.on("destroyed", () => fail("Auth view was destroyed")),
    contents.on("did-fail-load", (code, description, url) => {
      if (code !== ABORTED_LOAD) fail(`Auth page failed to load (${code}): ${description} — ${url}`);
    }),
    contents.on("did-finish-load", () => {
      void paintBackground(contents);
    }),
  ];
}

/**
 * Shows the provider's page at `authorizationUrl` over `window` and answers what `redeem` makes of
 * the code of the provider's redirect. The view goes as soon as the redirect arrives, so only
 * `redeem` remains after it.
 */
export function showSignInView<T>(
  options: SignInViewOptions,
  window: HostWindow,
  authorizationUrl: URL,
  state: string,
  redeem: (code: string) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { platform, session } = options;
    const view = createView(platform, session);
    const contents = view.contents;
    const offsets: (() => void)[] = [];
    let settled = false;
    // Started with the view: the whole sign-in has its time limit.
    const timer = setTimeout(() => fail("Login timed out"), options.timeLimitMs);

    const cleanUp = () => {
      clearTimeout(timer);
      for (const off of offsets.splice(0)) {
        try {
          off();
        } catch {}
      }
      try {
        session.webRequest.onBeforeRequest([DESKTOP_REDIRECT_URI], null);
      } catch {}
      try {
        if (!window.isDestroyed()) window.removeChildView(view);
      } catch {}
      try {
        if (!contents.isDestroyed()) contents.close();
      } catch {}
    };
    /** The first outcome wins and takes the view down; whatever comes after it changes nothing. */
    const end = (): boolean => {
      if (settled) return false;
      settled = true;
      cleanUp();
      return true;
    };
    const failWith = (error: Error) => {
      if (end()) reject(error);
    };
    const fail = (message: string) => failWith(new Error(message));

    try {
      window.addChildView(view);
      options.attachContextMenu?.(contents, window);
    } catch (error) {
      failWith(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const place = viewPlacer(platform.os, window, view);
    place();
    offsets.push(window.on("resize", place));
    offsets.push(...watchContents(contents, authorizationUrl.host, fail));

    session.webRequest.onBeforeRequest([DESKTOP_REDIRECT_URI], (details, callback) => {
      callback({ cancel: true });
      if (settled) return;
      const redirect = readRedirect(details.url, state);
      if (!redirect) return;
      if ("stateMismatch" in redirect) {
        fail("State mismatch — possible CSRF");
        return;
      }
      // The view's work is done: it goes now, and only the exchange remains.
      end();
      if ("error" in redirect) reject(new Error(redirect.error));
      else redeem(redirect.code).then(resolve, reject);
    });

    contents.loadURL(authorizationUrl.toString()).catch(() => {
      // A failed load is reported by "did-fail-load".
    });
  });
}
