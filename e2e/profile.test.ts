// The profile page in a real browser against the local test deployment: a picked photo becomes the
// two square images of the avatar (512 and 128 px, WebP, or JPEG where the browser cannot write
// WebP) under their byte caps, named by the SHA-256 of the full image and stored through the object
// store's presigned addresses; the same picture again uploads nothing; removal, the password change
// and the names shown.
import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * Drives one deployment shared by the three tests, so stored objects and recorded requests add up
 * across them; each test signs in as a different user and finds uploads under that user's key
 * prefix. Pictures are drawn in the page, handed to the file input, then read back from the
 * testbed's object store and decoded by the same browser, so the image checks rest on actual bytes
 * and pixels.
 */
let app: BrowserDeployment;

beforeAll(async () => {
  app = await startBrowserDeployment();
}, 120_000);

afterAll(async () => {
  // When startup fails, `app` is still undefined here; without the `?.` a second error would be
  // reported beside the real one.
  await app?.close();
});

const userOf = (username: string) => app.testbed.users.find((u) => u.username === username)!;

async function openProfile(username: string, context?: BrowserContext): Promise<Page> {
  // A context created here belongs to the caller, who closes it through `page.context()`. Passing
  // one in lets a test register init scripts before the first page loads.
  const page = await (context ?? (await app.browser.newContext())).newPage();
  await signInAndActivate(page, app.served.origin, userOf(username));
  await page.click('[data-testid="header-profile-button"]');
  await page.click('[data-testid="profile-dropdown-profile-link"]');
  await page.waitForSelector('[data-testid="profile-name"]');
  return page;
}

/** A PNG drawn in the page: red bands left and right of a green centre square, or a transparent logo. */
function drawnPng(page: Page, kind: "bands" | "transparent"): Promise<Buffer> {
  return page
    .evaluate(async (kind) => {
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d")!;
      if (kind === "bands") {
        canvas.width = 1600;
        canvas.height = 900;
        context.fillStyle = "#ff0000";
        context.fillRect(0, 0, 1600, 900);
        context.fillStyle = "#00ff00";
        // The centred square of a 1600 x 900 picture starts at (1600 - 900) / 2 = 350 and ends at
        // 1250, exactly the green area. A crop shifted sideways or a squeezed whole picture would
        // bring red to a sampled corner.
        context.fillRect(350, 0, 900, 900);
      } else {
        canvas.width = 64;
        canvas.height = 64;
        context.fillStyle = "#0000ff";
        // The square spans 24 to 40 on both axes, so it covers the centre at 32; the rest is never
        // painted and keeps alpha 0.
        context.fillRect(24, 24, 16, 16);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // One character per byte keeps every code at 255 or below, which `btoa` requires; the base64
      // string can then cross from the page to Node, which a Blob cannot.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, kind)
    .then((base64) => Buffer.from(base64, "base64"));
}

interface StoredAvatar {
  hash: string;
  full: { type: string; bytes: Buffer };
  thumb: { type: string; bytes: Buffer };
}

function storedAvatar(userId: string, hash: string): StoredAvatar {
  const read = (size: string) => {
    const object = app.testbed.objectStore.get(`avatars/user/${userId.toLowerCase()}/${hash}/${size}`);
    expect(object, `the ${size} image`).toBeDefined();
    return { type: object!.contentType, bytes: Buffer.from(object!.bytes) };
  };
  return { hash, full: read("full"), thumb: read("thumb") };
}

/** The hash segment of the newest avatar upload of the user. */
function lastUploadedHash(userId: string): string {
  // The closing slash keeps an id that merely begins with this one from matching.
  const prefix = `avatars/user/${userId.toLowerCase()}/`;
  const puts = app.testbed.objectStore.requests.filter((r) => r.method === "PUT" && r.key.startsWith(prefix));
  // Full and thumb share the hash segment, so it doesn't matter which was put last:
  // `<prefix>abc/thumb` gives `abc`. With no upload the result is an empty string, and the lookup
  // in `storedAvatar` then fails its expectation.
  const key = puts.at(-1)?.key ?? "";
  return key.slice(prefix.length).split("/")[0] ?? "";
}

/** Width, height and the colours at a corner and at the centre of an image, decoded by the browser. */
function decoded(page: Page, image: { type: string; bytes: Buffer }) {
  return page.evaluate(
    async ({ base64, type }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Pixels come back as RGBA and the alpha is dropped, so an unpainted transparent pixel would
      // read as black, not white.
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return {
        width: bitmap.width,
        height: bitmap.height,
        corner: at(2, 2),
        farCorner: at(bitmap.width - 3, bitmap.height - 3),
        centre: at(bitmap.width / 2, bitmap.height / 2),
      };
    },
    { base64: image.bytes.toString("base64"), type: image.type },
  );
}

/**
 * Lossy encoding shifts colours a little, hence 40 per channel: [12, 243, 9] passes for green,
 * while red misses by 255.
 */
const near = (rgb: number[], expected: number[]) => rgb.every((value, i) => Math.abs(value - expected[i]!) <= 40);

async function pickPhoto(page: Page, png: Buffer): Promise<void> {
  await page.setInputFiles('[data-testid="profile-avatar-input"]', {
    name: "photo.png",
    mimeType: "image/png",
    buffer: png,
  });
}

describe("profile page", () => {
  it("changes the photo into a centred 512 and 128 px WebP pair, uploads a repeated picture once, and removes it", async () => {
    const alice = userOf("alice");
    const page = await openProfile("alice");
    expect(await page.textContent('[data-testid="profile-name"]')).toBe("Alice Andersen");
    expect(await page.textContent('[data-testid="profile-info"]')).toContain("alice@quorvil.test");
    // `count()` doesn't wait; it can be trusted here because `openProfile` returns only once the
    // profile name is on the page.
    expect(await page.locator('[data-testid="profile-avatar-remove"]').count()).toBe(0);

    const photo = await drawnPng(page, "bands");
    await pickPhoto(page, photo);
    await page.waitForSelector("text=Profile picture updated");
    await page.waitForSelector('[data-testid="profile-avatar"][data-photo="shown"]');
    await page.waitForSelector('[data-testid="profile-avatar-remove"]');

    const stored = storedAvatar(alice.id, lastUploadedHash(alice.id));
    // The hash in the key must match the bytes that arrived, so it is recomputed from the stored
    // full image; the thumb is filed under the same hash.
    expect(createHash("sha256").update(stored.full.bytes).digest("hex")).toBe(stored.hash);
    expect([stored.full.type, stored.thumb.type]).toEqual(["image/webp", "image/webp"]);
    expect(stored.full.bytes.length).toBeLessThanOrEqual(262_144);
    expect(stored.thumb.bytes.length).toBeLessThanOrEqual(32_768);
    for (const [image, side] of [
      [stored.full, 512],
      [stored.thumb, 128],
    ] as const) {
      const shown = await decoded(page, image);
      expect([shown.width, shown.height]).toEqual([side, side]);
      // Only the green centre square of the 1600 x 900 picture is kept.
      for (const rgb of [shown.corner, shown.farCorner, shown.centre]) expect(near(rgb, [0, 255, 0])).toBe(true);
    }

    // The same picture again: the server already holds it, so nothing is uploaded.
    const putsBefore = app.testbed.objectStore.requests.filter((r) => r.method === "PUT").length;
    await pickPhoto(page, photo);
    // `nth=1` is the second match, counted from zero. Waiting for the plain text would be met at
    // once by the first notice, before the second pick had finished; this needs the first notice
    // to be still on the page.
    await page.waitForSelector("text=Profile picture updated >> nth=1");
    expect(app.testbed.objectStore.requests.filter((r) => r.method === "PUT").length).toBe(putsBefore);

    await page.click('[data-testid="profile-avatar-remove"]');
    await page.click("text=Delete");
    await page.waitForSelector('[data-testid="profile-avatar-remove"]', { state: "detached" });
    await page.waitForSelector('[data-testid="profile-avatar"][data-photo="none"]');
    await page.context().close();
  });

  it("gives a transparent logo a white background, and writes JPEG where the browser cannot write WebP", async () => {
    const bob = userOf("bob");
    const context = await app.browser.newContext();
    // A browser that cannot encode WebP answers such a request with PNG.
    await context.addInitScript(() => {
      // Init scripts run before a page's own scripts, but only in documents loaded after
      // registration, so this must come before `openProfile` navigates.
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      // A `function` rather than an arrow, since `this` has to be the canvas. Other types pass
      // through unchanged, so `drawnPng` still gets its PNG.
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        return toBlob.call(this, callback, type === "image/webp" ? "image/png" : type, quality);
      };
    });
    const page = await openProfile("bob", context);
    await pickPhoto(page, await drawnPng(page, "transparent"));
    await page.waitForSelector("text=Profile picture updated");
    const stored = storedAvatar(bob.id, lastUploadedHash(bob.id));
    expect([stored.full.type, stored.thumb.type]).toEqual(["image/jpeg", "image/jpeg"]);
    const full = await decoded(page, stored.full);
    // JPEG has no alpha: without a white fill beneath the logo, the unpainted corner would come
    // out black and miss by 255.
    expect(near(full.corner, [255, 255, 255])).toBe(true);
    // The blue square covers 3/8 to 5/8 of each side, so the centre is blue whatever size the logo
    // is scaled to.
    expect(near(full.centre, [0, 0, 255])).toBe(true);
    await context.close();
  });

  it("asks for a password change and logs out without a question", async () => {
    const page = await openProfile("carol");
    await page.click('[data-testid="profile-btn-change-password"]');
    await page.waitForSelector("text=A link to change your password has been sent to your email.");
    await page.click('[data-testid="profile-btn-logout"]');
    // No dialog is answered between the click and this wait, so a confirmation question would make
    // it time out.
    await page.waitForSelector('[data-testid="login-page"]');
    await page.context().close();
  });
});
