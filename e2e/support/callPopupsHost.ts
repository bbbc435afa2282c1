/**
 * The desktop host for the call pop-up suites: its main window is the call pop-ups fixture page,
 * served from the sources with the page's settings, and no deployment is reachable.
 */
import { repoRoot, startDevServer } from "./browser";
import { removeUserData, startDesktopHost, type RunningDesktopHost } from "./desktopHost";

export interface CallPopupsHost {
  desktop: RunningDesktopHost;
  /** Quits the host, closes the page server and removes the host's user data. */
  close(): Promise<void>;
}

export async function startCallPopupsHost(): Promise<CallPopupsHost> {
  const site = await startDevServer({ root: repoRoot, pageConfig: true });
  let desktop: RunningDesktopHost | undefined;
  const close = async () => {
    await desktop?.quit();
    await site.close();
    if (desktop) removeUserData(desktop.userData);
  };
  try {
    desktop = await startDesktopHost({
      processEnv: {
        VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/callPopups/`,
        VITE_API_URL: "http://127.0.0.1:9",
      },
    });
    await desktop.page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 60_000 });
    return { desktop, close };
  } catch (error) {
    await close();
    throw error;
  }
}
