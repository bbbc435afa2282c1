/**
 * The desktop host on a machine whose only interface is loopback, run by loopbackDesktop.test.ts
 * inside a private network with only `lo` up: the web engine reports no network there, while the
 * deployment on the same machine answers.
 */
import { runScenarios } from "../support/privateNetwork";
import { startBrowserDeployment } from "../support/app";
import { removeUserData, signInOnDesktopHost, startServedDesktopHost } from "../support/desktopHost";

const app = await startBrowserDeployment();
const alice = app.testbed.users.find((u) => u.username === "alice")!;

await runScenarios(
  {
    signsInAndLoadsChats: async () => {
      const desktop = await startServedDesktopHost({
        origin: app.served.origin,
        deploymentEnv: app.testbed.env,
        consoleLabel: "alice",
      });
      try {
        const page = desktop.page;
        const engineOnline = await page.evaluate(() => navigator.onLine);
        await signInOnDesktopHost(desktop, alice);
        // The seeded group chat of her organisation: the online start-up ran, not the offline one.
        await page.locator('[data-testid^="chat-list-item-"]').first().waitFor({ timeout: 20_000 });
        return { engineOnline, chats: await page.locator('[data-testid^="chat-list-item-"]').count() };
      } finally {
        await desktop.quit();
        removeUserData(desktop.userData);
      }
    },
  },
  () => app.close(),
);
