/**
 * Turns any picture into the two square images of an avatar: a full image and a thumbnail under
 * fixed byte caps, WebP where the platform can encode it and JPEG otherwise, named by the SHA-256
 * of the full image.
 */
import { canvasToBlob, loadImageFromBlob, sha256Hex } from "../files";

export type AvatarContentType = "image/webp" | "image/jpeg";

export interface PreparedAvatarImages {
  fullBlob: Blob;
  thumbBlob: Blob;
  fullSize: number;
  thumbSize: number;
  contentHash: string;
  contentType: AvatarContentType;
}

export const AVATAR_FULL_SIDE = 512;
export const AVATAR_FULL_MAX_BYTES = 262_144;
export const AVATAR_FULL_QUALITIES: readonly number[] = Object.freeze([0.85, 0.7, 0.55]);
export const AVATAR_THUMB_SIDE = 128;
export const AVATAR_THUMB_MAX_BYTES = 32_768;
export const AVATAR_THUMB_QUALITIES: readonly number[] = Object.freeze([0.8, 0.65, 0.5]);

const ENCODINGS: readonly AvatarContentType[] = ["image/webp", "image/jpeg"];

/** The picture's largest centred square, drawn over white onto a canvas of the given side. */
export function cropToSquareCanvas(image: HTMLImageElement, side: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas 2D context unavailable");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, side, side);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const edge = Math.min(width, height);
  context.drawImage(image, (width - edge) / 2, (height - edge) / 2, edge, edge, 0, 0, side, side);
  return canvas;
}

/**
 * Encodes at falling qualities until the image fits the cap. A type the platform does not honour
 * (it answers another type) gives way to the next one; a honoured type that cannot be made small
 * enough fails without trying the next.
 */
export async function encodeWithQualityLadder(
  canvas: HTMLCanvasElement,
  qualities: readonly number[],
  maxBytes: number,
  forcedType?: AvatarContentType,
): Promise<{ blob: Blob; contentType: AvatarContentType }> {
  const types = forcedType ? [forcedType] : ENCODINGS;
  for (const type of types) {
    const first = await canvasToBlob(canvas, type, qualities[0]);
    if (first.type !== type) continue;
    if (first.size <= maxBytes) return { blob: first, contentType: type };
    for (const quality of qualities.slice(1)) {
      const next = await canvasToBlob(canvas, type, quality);
      if (next.type !== type) break;
      if (next.size <= maxBytes) return { blob: next, contentType: type };
    }
    throw new Error("Avatar image too large after compression");
  }
  throw new Error("Browser cannot encode avatar as WebP or JPEG");
}

export async function prepareAvatarImages(file: Blob): Promise<PreparedAvatarImages> {
  const image = await loadImageFromBlob(file);
  const full = await encodeWithQualityLadder(
    cropToSquareCanvas(image, AVATAR_FULL_SIDE),
    AVATAR_FULL_QUALITIES,
    AVATAR_FULL_MAX_BYTES,
  );
  const thumb = await encodeWithQualityLadder(
    cropToSquareCanvas(image, AVATAR_THUMB_SIDE),
    AVATAR_THUMB_QUALITIES,
    AVATAR_THUMB_MAX_BYTES,
    full.contentType,
  );
  return {
    fullBlob: full.blob,
    thumbBlob: thumb.blob,
    fullSize: full.blob.size,
    thumbSize: thumb.blob.size,
    contentHash: await sha256Hex(new Uint8Array(await full.blob.arrayBuffer())),
    contentType: full.contentType,
  };
}
