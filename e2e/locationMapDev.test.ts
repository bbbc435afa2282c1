// The location map on Vite's development server, as a developer runs the page: the map renderer
// starts its worker and draws the testbed's tiles without a console error or a failed request
// (the dependency bundler keeps the renderer apart from its worker file, which it must still find).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOriginPolicy } from "../testbed/originPolicy";
import { startTileServer, type TileServer } from "../testbed/tileServer";
import { launchChromium } from "./support/browser";
import { startDevelopmentServer, type DevelopmentServer } from "./support/developmentServer";

let server: DevelopmentServer;
let origin: string;
let tiles: TileServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevelopmentServer("quorvil-vite-map-");
  origin = server.origin;
  tiles = await startTileServer({ origins: createOriginPolicy([origin]) });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  await server?.close();
});

describe("the location map in development", () => {
  it(
    "draws its first map with its worker, without a console error or a failed request",
    { timeout: 120_000 },
    async () => {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
      const problems: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`console: ${message.text()}`);
      });
      page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
      page.on("requestfailed", (request) => problems.push(`failed: ${request.url()}`));
      page.on("response", (response) => {
        if (response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
      });
      // Any page of the server's origin does; the renderer's module is imported into it.
      await page.goto(`${origin}/src/screens/messaging/location/mapRenderer.ts`);
      // A string, not a function: the test runner would rewrite a function's dynamic imports.
      await page.evaluate(`(async () => {
      const { createLocationMap } = await import("/src/screens/messaging/location/mapRenderer.ts");
      const { osmRasterStyle } = await import("/src/screens/messaging/helpers/timelineHelpers.ts");
      document.body.innerHTML = '<div id="map" style="width:400px;height:300px"></div>';
      await createLocationMap({
        container: document.getElementById("map"),
        style: osmRasterStyle(${JSON.stringify(tiles.template)}),
        latitude: 59.9139,
        longitude: 10.7522,
        zoom: 12,
        interactive: false,
        markerColor: "#2563eb",
        controls: false,
      });
    })()`);
      // The tiles are fetched and decoded in the renderer's worker: asked for, the worker runs.
      await expect.poll(() => tiles.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.waitForFunction(() => document.querySelector("#map canvas") !== null);
      expect(problems).toEqual([]);
    },
  );
});
