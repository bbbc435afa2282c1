/** Zoom limits and gestures of the image preview. */
export const PREVIEW_MIN_SCALE = 1;
export const PREVIEW_MAX_SCALE = 4;
/** Per zoom button or key. */
export const PREVIEW_ZOOM_STEP = 0.5;
/** A click on the image switches between 1 and this. */
export const PREVIEW_TOGGLE_SCALE = 2;
/** A press that moves further than this (straight-line) is a drag, not a click. */
export const PREVIEW_DRAG_THRESHOLD_PX = 4;

export function isDragDistance(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > PREVIEW_DRAG_THRESHOLD_PX;
}

/** The scale a click on the image leads to. */
export function toggledScale(scale: number): number {
  return scale === 1 ? PREVIEW_TOGGLE_SCALE : 1;
}
