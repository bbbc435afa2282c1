/** The arithmetic of zooming one element inside a fixed frame and moving it while magnified. */

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const ORIGIN: Offset = Object.freeze({ x: 0, y: 0 });

/** One wheel notch. */
export const WHEEL_ZOOM_STEP = 0.15;

/** How long the zoom indicator stays after the last change. */
export const ZOOM_INDICATOR_MS = 2000;

/** A scale within 0.01 of 1 is exactly 1, so zooming back never leaves a sliver of magnification. */
export function snapScaleToOne(scale: number): number {
  return Math.abs(scale - 1) <= 0.01 ? 1 : scale;
}

export function clampScale(scale: number, minScale: number, maxScale: number): number {
  return snapScaleToOne(Math.min(maxScale, Math.max(minScale, scale)));
}

/**
 * Keeps the magnified content covering the frame: the offset (in content pixels, applied after
 * the scale) may move it at most until an edge reaches the frame's edge.
 */
export function clampOffset(offset: Offset, scale: number, frame: Size | null, content: Size | null): Offset {
  if (!frame || scale <= 1) return ORIGIN;
  const c = content ?? frame;
  const limitX = Math.max(0, c.width * scale - frame.width) / (2 * scale);
  const limitY = Math.max(0, c.height * scale - frame.height) / (2 * scale);
  const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v)) + 0;
  return { x: clamp(offset.x, limitX), y: clamp(offset.y, limitY) };
}

export interface WheelZoomInput {
  scale: number;
  offset: Offset;
  /** Negative when the wheel moves up (zoom in). */
  deltaY: number;
  /** Pointer position relative to the frame's centre. */
  pointer: Offset;
  minScale: number;
  maxScale: number;
  frame: Size | null;
  content: Size | null;
}

/**
 * One wheel notch around the pointer: the point under the pointer stays where it is. A content
 * point p shows at scale x (p + offset) from the frame's centre, since the offset is applied
 * after the scale; so the new offset is the old one plus pointer / new scale - pointer / old scale.
 */
export function wheelZoom(input: WheelZoomInput): { scale: number; offset: Offset } {
  const step = input.deltaY < 0 ? WHEEL_ZOOM_STEP : -WHEEL_ZOOM_STEP;
  const scale = clampScale(input.scale + step, input.minScale, input.maxScale);
  const { x: px, y: py } = input.pointer;
  const raw = {
    x: input.offset.x + px / scale - px / input.scale,
    y: input.offset.y + py / scale - py / input.scale,
  };
  return { scale, offset: clampOffset(raw, scale, input.frame, input.content) };
}

/** The offset while dragging: pointer movement counts in content pixels at the current scale. */
export function dragOffset(
  start: Offset,
  startPointer: Offset,
  pointer: Offset,
  scale: number,
  frame: Size | null,
  content: Size | null,
): Offset {
  const raw = { x: start.x + (pointer.x - startPointer.x) / scale, y: start.y + (pointer.y - startPointer.y) / scale };
  return clampOffset(raw, scale, frame, content);
}

/** The magnified element's transform: scale about the centre, then shift. */
export function zoomTransform(scale: number, offset: Offset): string {
  return `scale(${scale}) translate(${offset.x}px, ${offset.y}px)`;
}
