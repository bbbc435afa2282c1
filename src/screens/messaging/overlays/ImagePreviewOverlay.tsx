/** An image of a message full-window, with zoom, pan, copy, download and save. */
import { Download, RotateCcw, X, ZoomIn, ZoomOut } from "lucide-react";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { desktopPlatform } from "../../../core/settings/platform";
import { copyImageToClipboard, useFileDownload } from "../files";
import {
  isDragDistance,
  PREVIEW_MAX_SCALE,
  PREVIEW_MIN_SCALE,
  PREVIEW_ZOOM_STEP,
  toggledScale,
  useZoomPan,
} from "../zoom";
import { floatingMenuStyle, PreviewMenuItem, PreviewToolbarButton } from "./menuParts";
import { useFloatingMenu } from "./useFloatingMenu";
import { createLogger } from "../../../core/logger";

const imagePreviewOverlayLog = createLogger("ImagePreviewOverlay");

/** Kept free at the toolbar's right end for the Windows window buttons of the desktop app. */
export const WINDOWS_CONTROLS_RESERVE_PX = 138;

export interface ImagePreviewContextMenuProps {
  x: number;
  y: number;
  onClose(): void;
  onCopy(): void;
  onSaveAs?: () => void;
  onDownload(): void;
}

export function ImagePreviewContextMenu({ x, y, onClose, onCopy, onSaveAs, onDownload }: ImagePreviewContextMenuProps) {
  const { t } = useTranslation();
  const { ref, placement } = useFloatingMenu(x, y, onClose, false);
  const run = (action: () => void) => () => {
    action();
    onClose();
  };
  return (
    <div
      ref={ref}
      role="menu"
      data-testid="image-preview-context-menu"
      className="app-no-drag"
      style={{ ...floatingMenuStyle, left: placement.left, top: placement.top, zIndex: 10031 }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <PreviewMenuItem testId="image-preview-context-copy" onClick={run(onCopy)}>
        {t("chat.copy")}
      </PreviewMenuItem>
      {onSaveAs ? (
        <PreviewMenuItem testId="image-preview-context-save-as" onClick={run(onSaveAs)}>
          {t("file.saveAs")}
        </PreviewMenuItem>
      ) : (
        <PreviewMenuItem testId="image-preview-context-download" onClick={run(onDownload)}>
          {t("file.imageDownload")}
        </PreviewMenuItem>
      )}
    </div>
  );
}

export interface ImagePreviewOverlayProps {
  src: string;
  alt?: string;
  onClose(): void;
  onSaveAs?: () => void;
  /** Replaces the download of the image by its address. */
  onDownload?: () => void;
}

interface Press {
  x: number;
  y: number;
  onImage: boolean;
  dragged: boolean;
}

export function ImagePreviewOverlay({
  src,
  alt = "Image preview",
  onClose,
  onSaveAs,
  onDownload,
}: ImagePreviewOverlayProps) {
  const { t } = useTranslation();
  const imageRef = useRef<HTMLImageElement | null>(null);
  const zoom = useZoomPan({
    minScale: PREVIEW_MIN_SCALE,
    maxScale: PREVIEW_MAX_SCALE,
    enabled: true,
    contentRef: imageRef,
  });
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const press = useRef<Press | null>(null);
  const { downloadImageSrc } = useFileDownload();

  const download = useCallback(() => {
    if (onDownload) onDownload();
    else void downloadImageSrc(src);
  }, [downloadImageSrc, onDownload, src]);

  const copy = useCallback(() => {
    copyImageToClipboard(src)
      .then(() => toast.success(t("pasteboard.copied")))
      .catch((err: unknown) => imagePreviewOverlayLog.error("Copy failed:", err));
  }, [src, t]);

  const { zoomBy, reset } = zoom;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        if (menu) setMenu(null);
        else onClose();
        return;
      }
      if (menu) return;
      if (event.key === "+" || event.key === "=") zoomBy(PREVIEW_ZOOM_STEP);
      else if (event.key === "-" || event.key === "_") zoomBy(-PREVIEW_ZOOM_STEP);
      else if (event.key === "0" || event.key === "Home") reset();
      else if (event.key === "d" || event.key === "D") download();
      else return;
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
    if (p && !p.dragged && isDragDistance(p, { x: event.clientX, y: event.clientY })) p.dragged = true;
    zoom.handlers.onPointerMove(event);
  };
  const onStageClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const p = press.current;
    press.current = null;
    if (p?.dragged) return;
    const onImage = event.target === imageRef.current;
    if (menu) {
      setMenu(null);
      return;
    }
    if (onImage) zoom.zoomTo(toggledScale(zoom.scale));
    else onClose();
  };

  const percent = Math.round(zoom.scale * 100);
  const reserveRight = desktopPlatform.isDesktop && desktopPlatform.isWindows ? WINDOWS_CONTROLS_RESERVE_PX : 0;

  return createPortal(
    <div
      className="image-preview-overlay app-no-drag"
      data-testid="image-preview"
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10030,
        background: "rgba(0, 0, 0, 0.92)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        data-testid="image-preview-toolbar"
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          gap: 6,
          padding: 8,
          paddingRight: 8 + reserveRight,
          color: "#ffffff",
        }}
      >
        <span
          data-testid="image-preview-zoom-level"
          style={{ minWidth: 48, textAlign: "right", fontVariantNumeric: "tabular-nums" }}
        >
          {`${percent}%`}
        </span>
        <PreviewToolbarButton
          testId="image-preview-zoom-out"
          label={t("image.zoomOut")}
          disabled={zoom.scale <= PREVIEW_MIN_SCALE}
          onClick={() => zoom.zoomBy(-PREVIEW_ZOOM_STEP)}
        >
          <ZoomOut size={18} aria-hidden />
        </PreviewToolbarButton>
        <PreviewToolbarButton
          testId="image-preview-zoom-in"
          label={t("image.zoomIn")}
          disabled={zoom.scale >= PREVIEW_MAX_SCALE}
          onClick={() => zoom.zoomBy(PREVIEW_ZOOM_STEP)}
        >
          <ZoomIn size={18} aria-hidden />
        </PreviewToolbarButton>
        <PreviewToolbarButton testId="image-preview-reset-zoom" label={t("image.resetZoom")} onClick={zoom.reset}>
          <RotateCcw size={18} aria-hidden />
        </PreviewToolbarButton>
        <PreviewToolbarButton testId="image-preview-download" label={t("file.imageDownload")} onClick={download}>
          <Download size={18} aria-hidden />
        </PreviewToolbarButton>
        <PreviewToolbarButton testId="image-preview-close" label={t("common.close")} onClick={onClose}>
          <X size={18} aria-hidden />
        </PreviewToolbarButton>
      </div>
      <div
        ref={zoom.containerRef}
        data-testid="image-preview-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={zoom.handlers.onPointerUp}
        onDoubleClick={zoom.handlers.onDoubleClick}
        onClick={onStageClick}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          touchAction: "none",
        }}
      >
        <img
          ref={imageRef}
          src={src}
          alt={alt}
          draggable={false}
          data-testid="image-preview-image"
          onContextMenu={(e) => {
            e.preventDefault();
            e.stopPropagation();
            setMenu({ x: e.clientX, y: e.clientY });
          }}
          style={{ maxWidth: "90vw", maxHeight: "80vh", userSelect: "none", ...zoom.videoStyle }}
        />
      </div>
      {menu && (
        <ImagePreviewContextMenu
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          onCopy={copy}
          onSaveAs={onSaveAs}
          onDownload={download}
        />
      )}
    </div>,
    document.body,
  );
}
