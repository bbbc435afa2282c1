/**
 * The image preview's state: zoom and pan, the context menu, the keys, and telling a click from
 * the end of a drag, so the overlay itself only lays out the toolbar, the stage and the menu.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { createLogger } from "../../../core/logger";
import { copyImageToClipboard, useFileDownload } from "../files";
import {
  isDragDistance,
  PREVIEW_MAX_SCALE,
  PREVIEW_MIN_SCALE,
  PREVIEW_ZOOM_STEP,
  toggledScale,
  useZoomPan,
} from "../zoom";

const imagePreviewOverlayLog = createLogger("ImagePreviewOverlay");

/**
 * One press of the primary button, kept from pointer down until the click that ends it.
 */
interface Press {
  x: number;
  y: number;
  onImage: boolean;
  dragged: boolean;
}

export interface UseImagePreviewOptions {
  src: string;
  onClose(): void;
  /** Replaces the download of the image by its address. */
  onDownload?: () => void;
}

export function useImagePreview({ src, onClose, onDownload }: UseImagePreviewOptions) {
  const { t } = useTranslation();
  const imageRef = useRef<HTMLImageElement | null>(null);
  const zoom = useZoomPan({
    minScale: PREVIEW_MIN_SCALE,
    maxScale: PREVIEW_MAX_SCALE,
    enabled: true,
    contentRef: imageRef,
  });
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // Held in a ref, so that following the pointer causes no render and the click handler reads the
  // latest value.
  const press = useRef<Press | null>(null);
  const { downloadImageSrc } = useFileDownload();

  const download = useCallback(() => {
    if (onDownload) onDownload();
    else void downloadImageSrc(src);
  }, [downloadImageSrc, onDownload, src]);

  // Success shows a toast, while a failure is only written to the log.
  const copy = useCallback(() => {
    copyImageToClipboard(src)
      .then(() => toast.success(t("pasteboard.copied")))
      .catch((err: unknown) => imagePreviewOverlayLog.error("Copy failed:", err));
  }, [src, t]);

  // Taken out of zoom so that the effect below depends on these two functions and not on the whole
  // object.
  const { zoomBy, reset } = zoom;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // Escape closes one layer at a time: first the menu, and the preview with the next press.
        if (menu) setMenu(null);
        else onClose();
        return;
      }
      // With the menu open, the other keys keep their default action and do not zoom or download
      // behind it.
      if (menu) return;
      // On many keyboards "+" is Shift with "=", and "_" is Shift with "-", so either form of the
      // key zooms.
      if (event.key === "+" || event.key === "=") zoomBy(PREVIEW_ZOOM_STEP);
      else if (event.key === "-" || event.key === "_") zoomBy(-PREVIEW_ZOOM_STEP);
      else if (event.key === "0" || event.key === "Home") reset();
      else if (event.key === "d" || event.key === "D") download();
      else return;
      // Reached only by the keys handled above, since the others have already returned with their
      // default action intact.
      event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [download, menu, onClose, reset, zoomBy]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button === 0) {
      press.current = {
        x: event.clientX,
        y: event.clientY,
        onImage: event.target === imageRef.current,
        dragged: false,
      };
    }
    zoom.handlers.onPointerDown(event);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // Once set, the flag stays set for the press, so dragging the picture away and back to the
    // starting point still does not count as a click.
    if (p && !p.dragged && isDragDistance(p, { x: event.clientX, y: event.clientY })) p.dragged = true;
    zoom.handlers.onPointerMove(event);
  };
  const onStageClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const p = press.current;
    // Cleared before any return, so the next click cannot inherit this drag.
    press.current = null;
    if (p?.dragged) return;
    const onImage = event.target === imageRef.current;
    // An open menu takes the click: it closes, and the picture is neither zoomed nor dismissed.
    // Only without a menu does a click on the picture toggle the zoom and one beside it close the
    // preview.
    if (menu) {
      setMenu(null);
      return;
    }
    if (onImage) zoom.zoomTo(toggledScale(zoom.scale));
    else onClose();
  };

  const openMenu = (x: number, y: number) => setMenu({ x, y });
  const closeMenu = () => setMenu(null);

  return { imageRef, zoom, menu, openMenu, closeMenu, download, copy, onPointerDown, onPointerMove, onStageClick };
}
