/** Zoom and pan for image previews. */
export { PREVIEW_MAX_SCALE, PREVIEW_MIN_SCALE, PREVIEW_ZOOM_STEP, isDragDistance, toggledScale } from "./previewZoom";
export { useZoomPan } from "./useZoomPan";
