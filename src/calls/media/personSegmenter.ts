/**
 * The person-segmentation runner: the selfie-segmentation model and its runtime, shipped beside the
 * page under its own assets (the page's folder in the browser, the app scheme on the desktop). The
 * runtime is a classic script; it is loaded once per window and a failed load is forgotten, so the
 * next use tries again.
 */
import type { Results, SelfieSegmentation } from "@mediapipe/selfie_segmentation";
import { createLogger } from "../../core/logger";

const log = createLogger("BackgroundBlur");

export const SEGMENTER_ASSET_FOLDER = "assets/selfie_segmentation/";
const RUNTIME_SCRIPT = "selfie_segmentation.js";
/** The landscape model: fewer pixels per frame, made for video calls. */
const LANDSCAPE_MODEL = 1;

type SegmenterConstructor = typeof SelfieSegmentation;

/** Per-pixel confidence (0 to 1) that the pixel shows the person. */
export interface ConfidenceMask {
  width: number;
  height: number;
  values: Float32Array;
}

export interface SegmentationResult {
  confidenceMasks: ConfidenceMask[];
  close(): void;
}

export interface PersonSegmenter {
  segmentForVideo(frame: HTMLVideoElement, timestampMs: number): Promise<SegmentationResult>;
  close(): Promise<void>;
}

/** From the page's base, not the current route: "/chats/…" must not move the folder. */
export function segmenterAssetBase(): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return new URL(`${base}${SEGMENTER_ASSET_FOLDER}`, location.href).href;
}

let runtimeLoad: Promise<SegmenterConstructor> | null = null;

function loadScript(src: string): Promise<SegmenterConstructor> {
  return new Promise((resolve, reject) => {
    const page = window as unknown as { SelfieSegmentation?: SegmenterConstructor };
    if (page.SelfieSegmentation) return resolve(page.SelfieSegmentation);
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.onload = () =>
      page.SelfieSegmentation
        ? resolve(page.SelfieSegmentation)
        : reject(new Error("Segmentation runtime loaded without its segmenter"));
    script.onerror = () => {
      script.remove();
      reject(new Error(`Segmentation runtime failed to load from ${src}`));
    };
    document.head.appendChild(script);
  });
}

export function loadSegmenterRuntime(): Promise<SegmenterConstructor> {
  runtimeLoad ??= loadScript(segmenterAssetBase() + RUNTIME_SCRIPT).catch((error: unknown) => {
    runtimeLoad = null;
    throw error;
  });
  return runtimeLoad;
}

/** Starts the runtime load ahead of the first use; a failure only warns. */
export function prefetchBlurModel(): void {
  loadSegmenterRuntime().catch((error: unknown) => log.warn("Blur model prefetch failed", error));
}

/** The runner hands its mask as an image whose red channel holds the confidence. */
function readMask(image: CanvasImageSource & { width: number; height: number }, scratch: HTMLCanvasElement) {
  const { width, height } = image;
  if (scratch.width !== width || scratch.height !== height) {
    scratch.width = width;
    scratch.height = height;
  }
  const context = scratch.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("Canvas 2D context unavailable for the mask");
  context.clearRect(0, 0, width, height);
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  const values = new Float32Array(width * height);
  for (let i = 0; i < values.length; i++) values[i] = pixels[i * 4] / 255;
  return { width, height, values };
}

export async function createPersonSegmenter(): Promise<PersonSegmenter> {
  const Segmenter = await loadSegmenterRuntime();
  const base = segmenterAssetBase();
  const runner = new Segmenter({ locateFile: (file) => base + file });
  runner.setOptions({ modelSelection: LANDSCAPE_MODEL, selfieMode: false });
  let latest: Results | null = null;
  runner.onResults((results) => {
    latest = results;
  });
  try {
    await runner.initialize();
  } catch (error) {
    await runner.close().catch(() => {});
    throw error;
  }
  const scratch = document.createElement("canvas");
  return {
    async segmentForVideo(frame) {
      latest = null;
      await runner.send({ image: frame });
      const results = latest as Results | null;
      const mask = results?.segmentationMask as (CanvasImageSource & { width: number; height: number }) | undefined;
      return {
        confidenceMasks: mask ? [readMask(mask, scratch)] : [],
        close: () => {
          if (mask && "close" in mask && typeof mask.close === "function") mask.close();
        },
      };
    },
    close: () => runner.close(),
  };
}
