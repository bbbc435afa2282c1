/**
 * The channel's onboarding sheet as the PDF writer lays it out, read back with a PDF reader: the
 * texts at their places, the link's one annotation, the QR image, and wrapped long links moving
 * the heading and the steps down.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { englishTable } from "../../../locales/en";
import type { PdfFonts } from "../../kit/adminExport";
import { buildChannelQrPdf, plainInstructions } from "./channelQrPdf";

/**
 * The parameterised test builds a sheet with buildChannelQrPdf, serialises it, and hands the bytes
 * to readBack, which parses them and reduces the first page to rounded millimetre positions, link
 * targets and an image count. The assertions compare those with the coordinates the builder draws
 * at, so a moved element shows up as a plain number. The fonts and the instruction text are
 * prepared once at module load and shared by both cases.
 */
const require = createRequire(import.meta.url);
const fonts: PdfFonts = {
  regular: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf")),
  bold: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf")),
};

async function readBack(bytes: ArrayBuffer) {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const page = await pdf.getPage(1);
  const [, , width, height] = page.view;
  // A PDF point is 1/72 inch and an inch 25.4 mm. Rounding to a tenth absorbs conversion noise: an
  // A4 height of 841.89 pt comes out as 297.
  const mm = (pt: number) => Math.round((pt / 72) * 25.4 * 10) / 10;
  // Entries 4 and 5 of a text item's transform are its x and baseline y. PDF measures y from the
  // bottom edge, so it is subtracted from the page height to match the builder's distances from
  // the top. Entry 0 is the horizontal scale, which for this unrotated text is the font size.
  const texts = (await page.getTextContent()).items.flatMap((item) =>
    "str" in item && item.str.trim() !== ""
      ? [
          {
            text: item.str,
            x: mm(item.transform[4]),
            y: mm(height - item.transform[5]),
            size: Math.round(item.transform[0]),
          },
        ]
      : [],
  );
  const links = (await page.getAnnotations()).filter((a) => a.subtype === "Link").map((a) => a.url as string);
  const ops = await page.getOperatorList();
  const { OPS } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const images = ops.fnArray.filter((fn) => fn === OPS.paintImageXObject).length;
  return { pages: pdf.numPages, width: mm(width), height: mm(height), texts, links, images };
}

const steps = plainInstructions(englishTable["admin.channels.onboardingInstructions"]);

describe("the onboarding sheet", () => {
  it.each<[string, string, number]>([
    ["a one-line link", "https://chat.example.test/onboarding/chats/c-1?code=AbC", 1],
    [
      "a link that wraps",
      `https://chat.example.test/onboarding/chats/${"9f1c2b7e-".repeat(12)}x?code=${"Q".repeat(60)}`,
      3,
    ],
  ])("lays out %s", async (_name, link, lines) => {
    const png = await QRCode.toBuffer(link, { type: "png", width: 256 });
    const doc = await buildChannelQrPdf(fonts, {
      png: new Uint8Array(png),
      title: "Channel: Ops Team",
      link,
      heading: englishTable["admin.channels.deeplinkQRCode"],
      instructions: steps,
    });
    const sheet = await readBack(doc.output("arraybuffer"));
    expect([sheet.pages, sheet.width, sheet.height]).toEqual([1, 210, 297]);
    expect(sheet.images).toBe(1);
    // A wrapped link still has one annotation, on its first line, and that carries the whole URL
    // rather than the visible fragment.
    expect(sheet.links).toEqual([link]);
    const at = (text: string) => sheet.texts.find((t) => t.text === text);
    expect(at("Channel: Ops Team")).toMatchObject({ x: 20, y: 25, size: 16 });
    // Font size tells the parts apart: 10 is the link, 12 the instructions, 16 the title and the
    // heading.
    const linkLines = sheet.texts.filter((t) => t.size === 10);
    expect(linkLines.map((t) => t.y)).toEqual(Array.from({ length: lines }, (_, i) => 100 + 5 * i));
    expect(linkLines.map((t) => t.text).join("")).toBe(link);
    // One link line puts the heading at 100 + 0 + 15 = 115, three lines at 100 + 10 + 15 = 125.
    const headingY = 100 + 5 * (lines - 1) + 15;
    expect(at("Onboarding via QR-code")).toMatchObject({ x: 20, y: headingY, size: 16 });
    const body = sheet.texts.filter((t) => t.size === 12);
    expect(body[0]).toMatchObject({ x: 20, y: headingY + 7 });
    // Wrapping prose drops the blank at each break, so the lines are joined with one; the link
    // above is joined with nothing because it is split inside a word.
    expect(body.map((t) => t.text).join(" ")).toBe(steps);
  });
});
