// Malformed addresses in the browser deployment against the local test deployment: while a call
// runs in one of the user's chats (its link in the sidebar's active calls), the page is sent to a
// call address and to a chat address whose escapes cannot be decoded, by the app's own navigation
// and by loading the address. Each shows the not-found page; no page error, no error screen.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInWithDevice, type Session } from "../testbed/testSupport";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

let app: BrowserDeployment;
let testbed: Testbed;
let caller: Session;
let callId: string;

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  caller = await signInWithDevice(testbed, "bob");
  callId = randomUUID();
  const started = await caller.api("POST", `/calls/${callId}`, {
    chatId: DEV_TEAM,
    deviceId: caller.deviceId,
    isVideoCall: false,
    mode: "P2P",
  });
  expect(started.status).toBe(200);
}, 180_000);

afterAll(async () => {
  await caller?.api("POST", `/calls/${callId}/leave`, { deviceId: caller.deviceId });
  await app?.close();
});

const NOT_FOUND = '[data-testid="not-found-page"]';
const ERROR_SCREENS = '[data-testid="error-boundary"], [data-testid="root-error-page"]';

/**
 * Alice signed in, with Bob's running call in her sidebar. Collected from then on: the page's
 * uncaught errors, and the errors a screen threw while drawing (React reports those it caught to
 * the console with the error as an argument).
 */
async function withRunningCall(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await app.browser.newContext()).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => void errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    for (const arg of message.args()) {
      void arg
        .evaluate((value) => (value instanceof Error ? `${value.name}: ${value.message}` : ""))
        .then((text) => {
          if (text !== "") errors.push(text);
        })
        .catch(() => undefined);
    }
  });
  await signInAndActivate(
    page,
    app.served.origin,
    testbed.users.find((u) => u.username === "alice")!,
  );
  await page.locator('[data-testid="call-link-active-call"]').waitFor({ timeout: 15_000 });
  errors.length = 0;
  return { page, errors };
}

describe("a malformed address while a call runs", () => {
  it.each<[string, string, "navigation" | "load"]>([
    ["a call address, by the app's navigation", "/call/%E0%A4%A", "navigation"],
    ["a chat deep link, by the app's navigation", "/chats/%E0%A4%A", "navigation"],
    ["a call address, loaded", "/call/%E0%A4%A", "load"],
    ["a chat deep link, loaded", "/chats/%E0%A4%A", "load"],
  ])(
    "%s shows the not-found page without a page error",
    async (_name, address, how) => {
      const { page, errors } = await withRunningCall();
      if (how === "navigation") await page.evaluate((to) => window.history.pushState({}, "", to), address);
      else await page.goto(`${app.served.origin}${address}`);
      await page.locator(NOT_FOUND).waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe(address);
      expect(await page.locator(ERROR_SCREENS).count()).toBe(0);
      expect(errors).toEqual([]);
      // The way back works, and the call is still listed there.
      await page.click('[data-testid="not-found-btn-home"]');
      await page.locator('[data-testid="call-link-active-call"]').waitFor({ timeout: 15_000 });
      expect(errors).toEqual([]);
      await page.context().close();
    },
    90_000,
  );
});
