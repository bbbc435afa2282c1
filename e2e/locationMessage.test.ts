// Location messages in the browser deployment against the local test deployment: Alice shares her
// position, and both maps of the message (the still one in the row and the one of the dialog) are
// drawn by the map renderer from the testbed's own tile server, so no tile is fetched from anywhere
// else; the marker follows the theme.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tileColour } from "../testbed/tileServer";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

const CHAT_ID = randomUUID();
const LIVE = { timeout: 15_000 };
const OSLO = { latitude: 59.9139, longitude: 10.7522 };

let app: BrowserDeployment;
let alice: Page;
let bob: Page;
const foreignRequests: string[] = [];

const user = (username: string) => app.testbed.users.find((u) => u.username === username)!;

beforeAll(async () => {
  app = await startBrowserDeployment();
  const a = user("alice");
  const b = user("bob");
  app.testbed.state.chats.create(a.id, CHAT_ID, {
    userId: a.id,
    tenantId: app.testbed.tenant.id,
    chatType: "GroupChat",
    name: "Map room",
    ownerUserIds: [a.id],
    memberUserIds: [b.id],
  });
  const viewport = { width: 1280, height: 800 };
  const contextA = await app.browser.newContext({ viewport, geolocation: OSLO, permissions: ["geolocation"] });
  const contextB = await app.browser.newContext({ viewport });
  [alice, bob] = await Promise.all([contextA.newPage(), contextB.newPage()]);
  for (const page of [alice, bob]) {
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.hostname !== "127.0.0.1" && url.protocol !== "data:" && url.protocol !== "blob:")
        foreignRequests.push(request.url());
    });
  }
  await Promise.all([signInAndActivate(alice, app.served.origin, a), signInAndActivate(bob, app.served.origin, b)]);
  await Promise.all([
    alice.goto(`${app.served.origin}/chats/${CHAT_ID}`),
    bob.goto(`${app.served.origin}/chats/${CHAT_ID}`),
  ]);
  await Promise.all([
    alice.waitForSelector('[data-testid="composer-textarea"]', LIVE),
    bob.waitForSelector('[data-testid="composer-textarea"]', LIVE),
  ]);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Whether the box on screen shows the testbed's tiles of that zoom: a few points away from the
 * marker are compared with the colours of the tiles the tile server handed out.
 */
async function showsTiles(page: Page, selector: string, zoom: number): Promise<boolean> {
  const colours = app.testbed.tiles.requests
    .filter((r) => r.z === zoom && r.status === 200)
    .map((r) => tileColour(r.z, r.x, r.y));
  if (colours.length === 0) return false;
  const shot = (await page.locator(selector).screenshot()).toString("base64");
  const samples = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const at = (fx: number, fy: number) =>
      Array.from(context.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data);
    return [at(0.1, 0.15), at(0.85, 0.2), at(0.15, 0.85), at(0.9, 0.9)];
  }, shot);
  const matches = (rgb: number[]) => colours.some((c) => c.every((value, i) => Math.abs(value - rgb[i]!) <= 6));
  return samples.some(matches);
}

/** The fill colours the renderer's marker is drawn with. */
const markerFills = (page: Page, selector: string) =>
  page.$eval(`${selector} .maplibregl-marker`, (marker) =>
    [...marker.querySelectorAll("[fill]")].map((part) => part.getAttribute("fill")),
  );

describe("location messages", () => {
  it("shows a shared position on maps drawn from the deployment's own tiles", async () => {
    await alice.click('[data-testid="composer-btn-location"]');
    await alice.waitForSelector('[data-testid="location-preview-dialog"]');
    await alice.click('[data-testid="location-preview-btn-send"]');

    const map = '[data-testid="location-message-map"]';
    await bob.waitForSelector(`${map} .maplibregl-marker`, LIVE);
    // The renderer counts zoom for 512 px tiles: zoom 14 draws the 256 px tiles of level 15.
    await expect.poll(() => showsTiles(bob, map, 15), LIVE).toBe(true);
    // The default theme is classic: its marker is red.
    expect(await markerFills(bob, map)).toContain("#FF3C31");
    expect(await bob.getAttribute(map, "aria-label")).toBe("View location on map");

    await bob.focus(map);
    await bob.keyboard.press("Enter");
    const dialog = '[data-testid="location-map-dialog"]';
    await bob.waitForSelector(`${dialog} .maplibregl-ctrl-zoom-in`, LIVE);
    // Zoom 15 in the dialog: the tiles of level 16.
    await expect.poll(() => showsTiles(bob, '[data-testid="location-map-dialog-map"]', 16), LIVE).toBe(true);
    await bob.keyboard.press("Escape");
    await bob.waitForSelector(dialog, { state: "detached" });

    // Opened again, its corner button closes it; the map's own controls leave that button free.
    await bob.click(map);
    await bob.waitForSelector(`${dialog} .maplibregl-ctrl-zoom-in`, LIVE);
    const close = bob.locator(dialog).getByRole("button", { name: "Close", exact: true });
    const [closeBox, zoomBox] = [
      (await close.boundingBox())!,
      (await bob.locator(`${dialog} .maplibregl-ctrl-zoom-in`).boundingBox())!,
    ];
    expect(closeBox.y + closeBox.height).toBeLessThanOrEqual(zoomBox.y);
    await close.click();
    await bob.waitForSelector(dialog, { state: "detached" });

    expect(foreignRequests).toEqual([]);
  });

  it("draws the marker blue outside the classic theme", async () => {
    await bob.goto(`${app.served.origin}/settings`);
    await bob.click('[data-testid="settings-theme-dark"]');
    await bob.goto(`${app.served.origin}/chats/${CHAT_ID}`);
    const map = '[data-testid="location-message-map"]';
    await bob.waitForSelector(`${map} .maplibregl-marker`, LIVE);
    const fills = await markerFills(bob, map);
    expect(fills).toContain("#3b82f6");
    expect(fills).not.toContain("#FF3C31");
  });
});
