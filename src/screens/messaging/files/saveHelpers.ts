/** Saving bytes: the browser's save picker and downloads, the desktop's save dialog, data URLs, clipboard images. */
import { withoutDirectionControls } from "../../../core/domain/directionControls";
import { extensionForMime } from "../../../core/domain/mimeTypes";
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import { offerFileDownload } from "../downloadSinks";

export interface SavePickerType {
  description: string;
  accept: Record<string, string[]>;
}

/** The type filter of the browser's save picker for a name with an extension; none without one. */
export function saveFilePickerTypes(fileName: string, mimeType?: string | null): SavePickerType[] {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0 || dot === fileName.length - 1) return [];
  const ext = fileName.slice(dot + 1);
  return [
    {
      description: `${ext.toUpperCase()} file`,
      accept: { [mimeType || "application/octet-stream"]: [`.${ext.toLowerCase()}`] },
    },
  ];
}

/** Hands a blob to the browser's download under a file name. */
export const downloadBlobAsFile: (blob: Blob, fileName: string) => void = offerFileDownload;

/** The host's save dialog, then the bytes written there; null when the dialog was cancelled. */
export async function saveWithDesktopDialog(
  file: Pick<DesktopFileBridge, "pickSavePath" | "writeFile">,
  bytes: Uint8Array,
  suggestedName: string,
): Promise<string | null> {
  const path = await file.pickSavePath(withoutDirectionControls(suggestedName));
  if (!path) return null;
  return file.writeFile(path, bytes);
}

/** The MIME type and base64 payload of a "data:<type>;base64,<payload>" text. */
export function parseDataUrl(text: string): { mimeType: string; base64: string } | null {
  const match = /^data:([^;,]+);base64,([\s\S]+)$/.exec(text);
  if (!match) return null;
  return { mimeType: match[1], base64: match[2] };
}

const two = (n: number) => String(n).padStart(2, "0");

/** "image_YYYYMMDD_HHMMSS.<ext>" in local time. */
export function imageSaveFileName(time: Date, mimeType: string | null | undefined): string {
  const ext = extensionForMime(mimeType) ?? "png";
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `image_${date}_${clock}.${ext}`;
}

/** An image blob re-encoded as PNG at its natural size. */
export async function imageBlobToPng(blob: Blob): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error("Image load failed"));
      img.src = url;
    });
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Canvas 2D context unavailable");
    context.drawImage(image, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error("Canvas toBlob failed"))), "image/png");
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface ClipboardPlatform {
  fetchBlob(url: string): Promise<Blob>;
  toPng(blob: Blob): Promise<Blob>;
  writePng(png: Blob): Promise<void>;
}

const browserClipboard: ClipboardPlatform = {
  fetchBlob: async (url) => (await fetch(url)).blob(),
  toPng: imageBlobToPng,
  writePng: (png) => navigator.clipboard.write([new ClipboardItem({ "image/png": png })]),
};

/** Puts the image behind an address on the clipboard as PNG, the one image type every clipboard takes. */
export async function copyImageToClipboard(url: string, platform: ClipboardPlatform = browserClipboard): Promise<void> {
  const blob = await platform.fetchBlob(url);
  const png = blob.type === "image/png" ? blob : await platform.toPng(blob);
  await platform.writePng(png);
}
