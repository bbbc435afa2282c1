/**
 * The desktop host for real in a test: the host in this process over the Chromium platform layer,
 * headless, with a user-data folder of its own, its main window's page open. The host can be
 * quit and started again over the same folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CredentialVault } from "../../src/host/credentials/credentialVault";
import { HostLogger } from "../../src/host/log/hostLogger";
import { FileKeyStringStorage } from "../../src/host/platform/chromium/fileKeyStringStorage";
import { HostSettings } from "../../src/host/settings/hostSettings";
import { ChromiumPlatform } from "../../src/host/platform/chromium/chromiumPlatform";
import type { ChromiumContents } from "../../src/host/platform/chromium/chromiumWindow";
import type { PageContents } from "../../src/host/platform/hostPlatform";
import type { BuildInfo } from "../../src/host/startup/buildInfo";
import { startHost, type HostMain } from "../../src/host/startup/hostMain";
import { asReturningUser, chromiumPath, rememberShowcaseSeenOn } from "./browser";

export interface RunningDesktopHost {
  platform: ChromiumPlatform;
  host: HostMain;
  /** The main window's page. */
  page: Page;
  userData: string;
  /** Every page the host created, in order (windows and child views). */
  created: ChromiumContents[];
  /** The next page created in the given partition, once it is open. */
  nextPageIn(partition: string): Promise<Page>;
  /** Quits the host and waits until it has let go of everything. */
  quit(): Promise<void>;
}

export interface DesktopHostOptions {
  /** The process environment the host reads (its page address, the deployment's settings). */
  processEnv: Record<string, string>;
  /** A folder to keep; a fresh temporary one when absent. */
  userData?: string;
  argv?: string[];
  /** Runs once the host has loaded, before the platform is ready and before any window exists. */
  beforeReady?: (platform: ChromiumPlatform, host: HostMain) => void;
  /** The update client's release feed. */
  updateFeedUrl?: string;
  /** Extra Chromium switches (fake media devices, for one). */
  chromiumArgs?: string[];
  /** The build's constants (its environment preset, for one); the released build's when absent. */
  build?: BuildInfo;
  /** The host owns its process, as `src/host/main.ts` runs it: it quits on SIGINT and SIGTERM and exits after. */
  exitProcess?: boolean;
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<RunningDesktopHost> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "quorvil-desktop-"));
  const platform = new ChromiumPlatform({
    userData,
    executablePath: chromiumPath(),
    headless: true,
    version: "0.1.0-test",
    argv: options.argv ?? ["node", "src/host/main.ts"],
    ...(options.updateFeedUrl ? { updateFeedUrl: options.updateFeedUrl } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    ...(options.exitProcess ? { exitProcess: true } : {}),
  });
  const created: ChromiumContents[] = [];
  const waiting: { partition: string; resolve: (contents: ChromiumContents) => void }[] = [];
  platform.app.on("web-contents-created", (contents: PageContents) => {
    const chromium = contents as ChromiumContents;
    created.push(chromium);
    const at = waiting.findIndex((w) => w.partition === contents.session.partition);
    if (at >= 0) waiting.splice(at, 1)[0]?.resolve(chromium);
  });
  const host = startHost({
    platform,
    processEnv: options.processEnv,
    processEvents: { on: () => undefined },
    logConsole: { write: () => undefined },
    ...(options.build ? { build: options.build } : {}),
  });
  options.beforeReady?.(platform, host);
  await platform.app.whenReady();
  const page = await platform.windows.getAll()[0]?.contents.whenOpen();
  if (!page) throw new Error("The main window's page did not open");
  await asReturningUser(page);
  await rememberShowcaseSeenOn(page);
  return {
    platform,
    host,
    page,
    userData,
    created,
    nextPageIn: async (partition) => {
      const contents = await new Promise<ChromiumContents>((resolve) => waiting.push({ partition, resolve }));
      const opened = await contents.whenOpen();
      if (!opened) throw new Error(`The page in ${partition} did not open`);
      return opened;
    },
    quit: async () => {
      if (!platform.app.isQuitting) host.quit();
      await platform.app.exited;
    },
  };
}

export function removeUserData(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Signs in through the host's sign-in view and activates the device when the user has none yet
 * (terms read to the end) or confirms adding it next to another one.
 */
export async function signInOnDesktopHost(
  desktop: RunningDesktopHost,
  user: { username: string; password: string },
  timeout = 30_000,
): Promise<void> {
  const page = desktop.page;
  const viewPage = desktop.nextPageIn("auth-quorvil");
  await page.click('[data-testid="login-btn-sign-in"]');
  const view = await viewPage;
  await view.waitForSelector('input[name="username"]', { timeout });
  await view.fill('input[name="username"]', user.username);
  await view.fill('input[name="password"]', user.password);
  await view.click("#kc-login");
  const signedIn = '[data-testid="chat-list-sidebar"]';
  const terms = '[data-testid="onboarding-btn-accept-terms"]';
  const addDevice = '[data-testid="onboarding-btn-add-device"]';
  let step = await (
    await page.waitForSelector(`${signedIn}, ${terms}, ${addDevice}`, { timeout })
  ).getAttribute("data-testid");
  if (step === "onboarding-btn-add-device") {
    await page.click(addDevice);
    step = await (await page.waitForSelector(`${signedIn}, ${terms}`, { timeout })).getAttribute("data-testid");
  }
  if (step === "onboarding-btn-accept-terms") {
    await page.$eval('[data-testid="onboarding-terms"]', (box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event("scroll"));
    });
    await page.click(`${terms}:not([disabled])`);
    await page.waitForSelector(signedIn, { timeout });
  }
}

export interface ServedDesktopHostOptions {
  /** The origin the client is served from; the host's pages load from it. */
  origin: string;
  /** The deployment's settings, as the host reads them from its environment. */
  deploymentEnv: Record<string, string>;
  /** Whose host it is, in the console lines echoed with QUORVIL_E2E_CONSOLE. */
  consoleLabel: string;
  userData?: string;
  chromiumArgs?: string[];
  exitProcess?: boolean;
}

/** A host over the served client in development mode, its page waiting 15 s for what it looks for. */
export async function startServedDesktopHost(options: ServedDesktopHostOptions): Promise<RunningDesktopHost> {
  const started = await startDesktopHost({
    processEnv: { ...options.deploymentEnv, NODE_ENV: "development", VITE_DEV_SERVER_URL: `${options.origin}/` },
    ...(options.userData ? { userData: options.userData } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    ...(options.exitProcess ? { exitProcess: true } : {}),
  });
  started.page.setDefaultTimeout(15_000);
  if (process.env.QUORVIL_E2E_CONSOLE) {
    started.page.on("console", (m) => console.log(`[${options.consoleLabel}:${m.type()}]`, m.text()));
  }
  return started;
}

/** The host's credential vault over a user-data folder, read as the host reads it. */
export function hostVaultOf(userData: string): CredentialVault {
  return new CredentialVault(
    HostSettings.inFolder(userData),
    new FileKeyStringStorage(join(userData, "safe-storage.key")),
    new HostLogger({ filePath: join(userData, "logs", "check.log"), fileLevel: false, consoleLevel: false }),
  );
}
