/**
 * What the call scenarios of the real app stand on, inside their private network: the local test
 * deployment, a relay, the app served from its sources by a Vite dev server that also passes the
 * REST API through the page's own origin, Chromium on fake devices, and people who sign in through
 * the provider's form and activate their device as a user does.
 *
 * The REST API goes through the page's origin as a deployment behind one host serves it: Chromium
 * sends no keep-alive request that needs a CORS preflight while a page unloads, and the pagehide
 * leave is such a request when it crosses origins.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer as createViteServer } from "vite";
import { startCoturn, type Coturn } from "../../testbed/coturn";
import { startTestbed, type Testbed, type TestbedOptions } from "../../testbed/index";
import { createGroupChat } from "../../src/core/testing/testbedPeople";
import { signInAndActivate } from "../support/app";
import { launchChromium, newLocalContext, repoRoot } from "../support/browser";
import { MEDIA_CHROMIUM_ARGS } from "../support/privateNetwork";
import { makeViteCacheDir, removeViteCacheDir } from "../support/viteCache";

const API_PREFIX = "/tb-api";
const RELAY_USER = { name: "calltest", password: "calltest-relay" };

export interface CallPerson {
  name: string;
  id: string;
  context: BrowserContext;
  page: Page;
}

export interface OpenPersonOptions {
  viewport?: { width: number; height: number };
  /** A script every page of the person runs before the app (probes of tones, tracks and the like). */
  initScript?: string;
  /** The default time limit of the person's steps. */
  timeoutMs?: number;
}

export interface AppCallWorld {
  tb: Testbed;
  relay: Coturn;
  /** The dev server's origin, where the app's pages are. */
  origin: string;
  browser: Browser;
  /** The deployment settings the pages read: the testbed's, the API through the origin, the relay. */
  settings: Record<string, string>;
  /**
   * What a desktop host over this world reads: the settings without the browser's sign-in return
   * addresses (the host's sign-in view has its own), its pages from the dev server.
   */
  desktopEnv: Record<string, string>;
  /** Signs the seeded user in with a browser context of their own and activates the device. */
  openPerson(name: string, options?: OpenPersonOptions): Promise<CallPerson>;
  /** A group chat with calls on, owned by `owner`, made through the REST API. */
  newGroupChat(owner: CallPerson, name: string, members: readonly { id: string }[]): Promise<string>;
  close(): Promise<void>;
}

export async function startAppCallWorld(
  options: { testbed?: TestbedOptions; settings?: Record<string, string> } = {},
): Promise<AppCallWorld> {
  const tb = await startTestbed(options.testbed);
  const relay = await startCoturn({ users: { [RELAY_USER.name]: RELAY_USER.password } });
  const cacheDir = makeViteCacheDir();
  const vite = await createViteServer({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    cacheDir,
    logLevel: "silent",
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      proxy: { [API_PREFIX]: { target: tb.urls.api, rewrite: (path) => path.slice(API_PREFIX.length) } },
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no dev server address");
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium(MEDIA_CHROMIUM_ARGS);
  const settings: Record<string, string> = {
    ...tb.env,
    VITE_API_URL: `${origin}${API_PREFIX}`,
    VITE_OIDC_REDIRECT_URI: `${origin}/callback`,
    VITE_OIDC_POST_LOGOUT_REDIRECT_URI: `${origin}/login`,
    VITE_TURN_SERVER_IP_ADDRESS: relay.urls.join(","),
    VITE_TURN_SERVER_USERNAME: RELAY_USER.name,
    VITE_TURN_SERVER_PASSWORD: RELAY_USER.password,
    ...options.settings,
  };
  const tokens = new Map<string, string>();

  return {
    tb,
    relay,
    origin,
    browser,
    settings,
    desktopEnv: (() => {
      const {
        VITE_OIDC_REDIRECT_URI: _redirect,
        VITE_OIDC_POST_LOGOUT_REDIRECT_URI: _back,
        ...hostSettings
      } = settings;
      return { ...hostSettings, NODE_ENV: "development", VITE_DEV_SERVER_URL: `${origin}/` };
    })(),
    async openPerson(name, { viewport = { width: 1100, height: 700 }, initScript, timeoutMs = 30_000 } = {}) {
      const seed = tb.users.find((u) => u.username === name);
      if (!seed) throw new Error(`No seeded user named ${name}`);
      const context = await newLocalContext(browser, { viewport }, timeoutMs);
      await context.route("**/env-config.js", (route) =>
        route.fulfill({ contentType: "text/javascript", body: `window.env = ${JSON.stringify(settings)};` }),
      );
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[${name}:${m.type()}]`, m.text()));
      await signInAndActivate(page, origin, { username: name, password: seed.password });
      return { name, id: seed.id, context, page };
    },
    async newGroupChat(owner, name, members) {
      let token = tokens.get(owner.name);
      if (!token) {
        token = (await tb.signIn(owner.name)).access_token;
        tokens.set(owner.name, token);
      }
      return createGroupChat(tb, { id: owner.id, token }, members, name);
    },
    async close() {
      await browser.close();
      await vite.close();
      await tb.stop();
      await relay.stop();
      await removeViteCacheDir(cacheDir);
    },
  };
}

/**
 * Runs a script in the person's page with the app's own call modules at hand: `webRtcService`,
 * `CallStore` and `store()`, `AuthStore` and `user()`, the connected and the pending call, and
 * `until(test, what, ms)`; `prelude` adds what one suite needs besides. The body runs in a block of
 * its own, so it may name its own `user` or `AuthStore`.
 */
export function inAppPage<T>(page: Page, body: string, prelude = ""): Promise<T> {
  return page.evaluate(`(async () => {
    const { webRtcService } = await import("/src/calls/manager/webRtcService.ts");
    const { CallStore } = await import("/src/calls/callStore.ts");
    const { AuthStore } = await import("/src/core/auth/authStore.ts");
    const store = () => CallStore.getState();
    const user = () => AuthStore.getState().user;
    const until = async (test, what, ms = 20000) => {
      const end = Date.now() + ms;
      for (;;) {
        const value = await test();
        if (value) return value;
        if (Date.now() > end) throw new Error("timed out waiting for " + what + " (state " + store().webRtcState + ")");
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const connected = () => store().activeCalls.find((c) => c.id === store().connectedCallId) ?? null;
    const pending = () => store().activeCalls.find((c) => c.id === store().pendingCallId) ?? null;
    ${prelude}
    {
      ${body}
    }
  })()`) as Promise<T>;
}

/** Hangs up whatever call the page holds, as the red button does, and leaves the page offline. */
export function hangUpInPage(page: Page): Promise<void> {
  return inAppPage<void>(
    page,
    `for (const call of [connected(), pending()]) if (call) await webRtcService.handleRedButtonPressed(call);
     store().setWebRtcState("offline");`,
  );
}

/** The scenarios (only the one QUORVIL_SCENARIO names, when set), each followed by `reset` whatever it did. */
export function scenariosWithReset(
  list: Record<string, () => Promise<unknown>>,
  reset: () => Promise<void>,
): Record<string, () => Promise<unknown>> {
  return Object.fromEntries(
    Object.entries(list)
      .filter(([name]) => !process.env.QUORVIL_SCENARIO || process.env.QUORVIL_SCENARIO === name)
      .map(([name, run]) => [
        name,
        async () => {
          try {
            return await run();
          } finally {
            await reset();
          }
        },
      ]),
  );
}
