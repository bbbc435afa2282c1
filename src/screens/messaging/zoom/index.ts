/** Zoom and pan for image previews. */
export { isDragDistance, PREVIEW_MAX_SCALE, PREVIEW_MIN_SCALE, PREVIEW_ZOOM_STEP, toggledScale } from "./previewZoom";
export { useZoomPan, type ZoomPan } from "./useZoomPan";
