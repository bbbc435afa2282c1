// Picture preparation in a real browser: Chromium's own decoder, off-screen canvas and JPEG
// encoder scale a large photo down, turn it upright from its orientation tag and drop its metadata.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, serveDevSources, type StaticSite } from "./support/browser";

/**
 * One dev server and one browser are started for both cases; each case opens a page of its own, so
 * no page state passes between them.
 */
let site: StaticSite;
let browser: Browser;
let origin: string;

// Serving the source tree over HTTP is what lets the page import the TypeScript module by its
// path. The second argument gives this hook a minute, since it starts a server and a browser.
beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  origin = site.origin;
  browser = await launchChromium();
}, 60_000);

// The optional calls keep the teardown from throwing on an unset variable when the setup failed
// before assigning it.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * What the page sends back, cut down to plain strings, numbers and booleans. The cast to this type
 * is unchecked, so its fields must be kept in step with the result object inside the page code.
 */
interface Prepared {
  name: string;
  type: string;
  width: number;
  height: number;
  startsAsJpeg: boolean;
  hasExif: boolean;
  /**
   * Shows that the tag really was in the input; without it, a missing Exif block in the output
   * would prove nothing.
   */
  inputHasExif: boolean;
  stripFailures: number;
}

/**
 * Runs in the page: draws a photo of the given size into a JPEG (with an Exif orientation tag
 * when asked), prepares it, and decodes the result again.
 */
function prepareInPage(width: number, height: number, orientation: number | null): string {
  // The page gets source text, so the arguments are written into it: 4000 and 3000 give a red
  // corner of 1000 by 750, and a missing orientation becomes the word null. The tag goes in
  // straight after the two bytes that start a JPEG.
  return `(async () => {
    const { prepareChatImage } = await import("/src/messaging/fileMessages/prepareChatImage.ts");
    const canvas = new OffscreenCanvas(${width}, ${height});
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#3a7";
    ctx.fillRect(0, 0, ${width}, ${height});
    ctx.fillStyle = "#c24";
    ctx.fillRect(0, 0, ${Math.floor(width / 4)}, ${Math.floor(height / 4)});
    let bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
    const orientation = ${orientation ?? "null"};
    if (orientation !== null) {
      // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112), SHORT.
      const app1 = new Uint8Array([
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
        0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
        0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
        0x00, 0x00, 0x00, 0x00,
      ]);
      const tagged = new Uint8Array(bytes.length + app1.length);
      tagged.set(bytes.subarray(0, 2), 0);
      tagged.set(app1, 2);
      tagged.set(bytes.subarray(2), 2 + app1.length);
      bytes = tagged;
    }
    const hasExif = (b) => {
      for (let i = 0; i + 5 < b.length && i < 65536; i++) {
        if (b[i] === 0x45 && b[i + 1] === 0x78 && b[i + 2] === 0x69 && b[i + 3] === 0x66 && b[i + 4] === 0 && b[i + 5] === 0) return true;
      }
      return false;
    };
    let stripFailures = 0;
    const input = new File([bytes], "holiday.jpeg", { type: "image/jpeg", lastModified: 1700000000000 });
    const out = await prepareChatImage(input, { onStripFailure: () => { stripFailures += 1; } });
    const outBytes = new Uint8Array(await out.arrayBuffer());
    const decoded = await createImageBitmap(out);
    const result = {
      name: out.name,
      type: out.type,
      width: decoded.width,
      height: decoded.height,
      startsAsJpeg: outBytes[0] === 0xff && outBytes[1] === 0xd8 && outBytes[2] === 0xff,
      hasExif: hasExif(outBytes),
      inputHasExif: hasExif(bytes),
      stripFailures,
    };
    decoded.close();
    return result;
  })()`;
}

describe("prepareChatImage in Chromium", () => {
  it("turns a 4000×3000 photo into a 2048×1536 JPEG", async () => {
    const page = await browser.newPage();
    // Going to a served address first gives the page the dev server's origin, against which the
    // root-relative import resolves.
    await page.goto(`${origin}/src/messaging/fileMessages/prepareChatImage.ts`);
    // The text evaluates to a promise, and evaluate waits for it and returns the resolved object.
    const result = (await page.evaluate(prepareInPage(4000, 3000, null))) as Prepared;
    // The longer side falls from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 is 1536.
    expect(result).toMatchObject({
      name: "holiday.jpg",
      type: "image/jpeg",
      width: 2048,
      height: 1536,
      startsAsJpeg: true,
      stripFailures: 0,
    });
    await page.close();
  }, 60_000);

  it("applies the orientation tag (a sideways 4000×3000 becomes 1536×2048) and drops the Exif data", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/src/messaging/fileMessages/prepareChatImage.ts`);
    // Orientation 6 asks for a quarter turn, so the upright picture is 3000×4000, and the same
    // factor of 0.512 gives 1536×2048.
    const result = (await page.evaluate(prepareInPage(4000, 3000, 6))) as Prepared;
    expect(result).toMatchObject({
      type: "image/jpeg",
      width: 1536,
      height: 2048,
      inputHasExif: true,
      hasExif: false,
      stripFailures: 0,
    });
    await page.close();
  }, 60_000);
});
