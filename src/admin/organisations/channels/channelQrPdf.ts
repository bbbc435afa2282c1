/**
 * The printable onboarding sheet of a channel: its name, the QR code of its onboarding link, the
 * link itself (clickable) and the onboarding steps, on one portrait A4 page.
 */
import type { jsPDF } from "jspdf";
import { bytesToBase64 } from "../../../core/base64";
import { downloadBlob, loadPdfFonts, type PdfFonts, type ExportTranslate } from "../../kit";
import { channelFileSafeName } from "./channelDeeplink";

const FONT = "DejaVuSans";
const X = 20;
const WRAP = 170;

/** Markup made one plain paragraph: each tag a blank, each run of white space one blank, ends trimmed. */
export function plainInstructions(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export interface QrSheetInput {
  /** The QR code as PNG bytes. */
  png: Uint8Array;
  title: string;
  link: string;
  heading: string;
  instructions: string;
}

/**
 * Lays the sheet out. The text is set in DejaVu Sans rather than a standard PDF font, whose
 * character set lacks the Cyrillic of the Ukrainian texts.
 */
export async function buildChannelQrPdf(fonts: PdfFonts, input: QrSheetInput): Promise<jsPDF> {
  const { jsPDF: JsPdf } = await import("jspdf");
  const doc = new JsPdf({ orientation: "portrait", unit: "mm", format: "a4" });
  doc.addFileToVFS(`${FONT}.ttf`, bytesToBase64(fonts.regular));
  doc.addFont(`${FONT}.ttf`, FONT, "normal");
  doc.setFont(FONT, "normal");

  doc.setFontSize(16);
  doc.text(input.title, X, 25);
  doc.addImage(bytesToBase64(input.png), "PNG", X, 40, 50, 50);

  doc.setFontSize(10);
  const linkLines = doc.splitTextToSize(input.link, WRAP) as string[];
  let y = 100;
  linkLines.forEach((line, i) => {
    if (i === 0) doc.textWithLink(line, X, y, { url: input.link });
    else doc.text(line, X, y);
    if (i < linkLines.length - 1) y += 5;
  });

  const headingY = y + 15;
  doc.setFontSize(16);
  doc.text(input.heading, X, headingY);
  doc.setFontSize(12);
  doc.text(doc.splitTextToSize(input.instructions, WRAP) as string[], X, headingY + 7, { lineHeightFactor: 1.15 });
  return doc;
}

/** The SVG drawing rasterised at twice its size, as PNG bytes. */
function rasterise(svg: SVGSVGElement): Promise<Uint8Array> {
  const markup = new XMLSerializer().serializeToString(svg);
  const url = URL.createObjectURL(new Blob([markup], { type: "image/svg+xml;charset=utf-8" }));
  return new Promise<Uint8Array>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      try {
        const canvas = document.createElement("canvas");
        canvas.width = image.width * 2;
        canvas.height = image.height * 2;
        const context = canvas.getContext("2d");
        if (!context) {
          URL.revokeObjectURL(url);
          reject(new Error("Could not get 2D context"));
          return;
        }
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        const base64 = canvas.toDataURL("image/png").split(",")[1] ?? "";
        resolve(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      } catch (error) {
        URL.revokeObjectURL(url);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("Failed to load QR SVG into image"));
    };
    image.src = url;
  });
}

/** Builds the sheet from the shown QR drawing and saves it as "<file-safe name>-QRCode.pdf". */
export async function exportChannelQrPdf(
  svg: SVGSVGElement,
  channelName: string,
  link: string,
  t: ExportTranslate,
): Promise<void> {
  try {
    const png = await rasterise(svg);
    const doc = await buildChannelQrPdf(await loadPdfFonts(), {
      png,
      title: `${t("admin.channels.profileTitle")}: ${channelName}`,
      link,
      heading: t("admin.channels.deeplinkQRCode"),
      instructions: plainInstructions(t("admin.channels.onboardingInstructions")),
    });
    downloadBlob(doc.output("blob"), `${channelFileSafeName(channelName)}-QRCode.pdf`);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}
