/**
 * Whether an emoji is really drawn: a font can load and claim the character yet paint nothing (a
 * colour format the browser does not draw). This counts the strongly coloured pixels of the screen
 * where the character stands; an undrawn emoji leaves only the grey text and background there.
 */
import type { Locator } from "playwright-core";

/** Pixels whose channels differ this much count as colour, not text grey or a tinted background. */
const COLOURED_SPREAD = 80;

/** The strongly coloured pixels of the first `text` inside `scope`, as the screen shows it. */
export async function colouredPixelsOf(scope: Locator, text: string): Promise<number> {
  const page = scope.page();
  const box = await scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const rect = range.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }
    return null;
  }, text);
  if (!box || box.width < 1 || box.height < 1) throw new Error(`"${text}" is not on the screen`);
  const png = await page.screenshot({ clip: box });
  return page.evaluate(
    async ({ bytes, spread }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        const high = Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
        const low = Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
        if (high - low >= spread) coloured++;
      }
      return coloured;
    },
    { bytes: [...png], spread: COLOURED_SPREAD },
  );
}
