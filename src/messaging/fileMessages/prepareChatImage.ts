import { createLogger } from "../../core/logger";

const chatImageLog = createLogger("ChatImage");
/**
 * Pictures are re-encoded before they leave the device: scaled down to at most 2048 pixels on the
 * long side, turned upright from their own orientation tag, and written anew, which drops every
 * piece of embedded metadata (camera data, location). Other kinds of files pass through untouched.
 *
 * Decoding and encoding are the browser's (`createImageBitmap` with an off-screen canvas); the
 * codec is a small interface so that the sizing and naming rules can run anywhere.
 */

export const CHAT_IMAGE_MAX_SIDE = 2048;
export const CHAT_IMAGE_QUALITY = 0.8;
export const PREPARED_IMAGE_TYPES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/heic",
  "image/heif",
]);

/** A decoded picture, already upright. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ImageCodec {
  /** Decodes the file, applying the orientation its metadata gives. */
  decode(file: Blob): Promise<DecodedImage>;
  /**
   * Draws the picture at the given size and encodes it; null when no 2D drawing context can be had.
   */
  render(image: DecodedImage, width: number, height: number, type: string, quality: number): Promise<Blob | null>;
}

export interface PrepareChatImageOptions {
  /** Called when a picture had to be sent unchanged (its metadata is still in it). */
  onStripFailure?: () => void;
  /** The browser codec when not given. */
  codec?: ImageCodec;
}

/** The output type and extension of a prepared picture: PNG stays PNG, everything else becomes JPEG. */
export function preparedOutputOf(type: string): { type: string; extension: string } {
  return type === "image/png" ? { type: "image/png", extension: "png" } : { type: "image/jpeg", extension: "jpg" };
}

/** The size a picture is drawn at: never enlarged, the long side at most 2048, rounded. */
export function preparedSizeOf(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > 0 ? Math.min(1, CHAT_IMAGE_MAX_SIDE / longer) : 1;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The name with its extension replaced; a leading "." starts the name, not an extension. */
export function replaceExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}.${extension}`;
}

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") throw new Error("No canvas is available to draw the picture on");
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** `createImageBitmap` and an off-screen canvas (or a page canvas where there is none). */
export const browserImageCodec: ImageCodec = {
  async decode(file) {
    if (typeof createImageBitmap !== "function") throw new Error("This platform cannot decode pictures");
    return createImageBitmap(file, { imageOrientation: "from-image" });
  },
  async render(image, width, height, type, quality) {
    const canvas = newCanvas(width, height);
    const context = canvas.getContext("2d") as CanvasDrawImage | null;
    if (!context) return null;
    context.drawImage(image as ImageBitmap, 0, 0, width, height);
    if (!("toBlob" in canvas)) return canvas.convertToBlob({ type, quality });
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The canvas could not be encoded"))),
        type,
        quality,
      );
    });
  },
};

/** The file to send: a new prepared picture, or the given file unchanged. Never throws. */
export async function prepareChatImage(file: File, options: PrepareChatImageOptions = {}): Promise<File> {
  const inputType = (file.type ?? "").toLowerCase();
  if (!PREPARED_IMAGE_TYPES.includes(inputType)) return file;
  const codec = options.codec ?? browserImageCodec;
  const stripFailed = () => {
    try {
      options.onStripFailure?.();
    } catch (err) {
      chatImageLog.warn("strip-failure callback failed:", err);
    }
  };
  let image: DecodedImage | null = null;
  try {
    image = await codec.decode(file);
    const size = preparedSizeOf(image.width, image.height);
    if (size.width < 1 || size.height < 1)
      throw new Error(`The picture has no pixels (${image.width}×${image.height})`);
    const output = preparedOutputOf(inputType);
    const blob = await codec.render(image, size.width, size.height, output.type, CHAT_IMAGE_QUALITY);
    if (!blob) {
      stripFailed();
      return file;
    }
    return new File([blob], replaceExtension(file.name, output.extension), {
      type: output.type,
      lastModified: file.lastModified,
    });
  } catch (err) {
    chatImageLog.warn("processing failed, sending original (EXIF not stripped):", err);
    stripFailed();
    return file;
  } finally {
    try {
      image?.close();
    } catch {
      // Nothing is left to free.
    }
  }
}
