/** An image of a message full-window, with zoom, pan, copy, download and save. */
import { createPortal } from "react-dom";
import { ImagePreviewContextMenu } from "./ImagePreviewContextMenu";
import { ImagePreviewToolbar } from "./ImagePreviewToolbar";
import { useImagePreview } from "./useImagePreview";

export interface ImagePreviewOverlayProps {
  src: string;
  alt?: string;
  onClose(): void;
  /**
   * Handed to the image's menu only; the toolbar offers Download whether or not this is given.
   */
  onSaveAs?: () => void;
  /** Replaces the download of the image by its address. */
  onDownload?: () => void;
}

export function ImagePreviewOverlay({
  src,
  alt = "Image preview",
  onClose,
  onSaveAs,
  onDownload,
}: ImagePreviewOverlayProps) {
  // The toolbar and the image menu both call the download that this hook returns, so passing
  // onDownload here replaces it in both places.
  const preview = useImagePreview({ src, onClose, onDownload });
  // Pointer down, pointer move and click go through the preview's own handlers, while pointer up
  // and double click go straight to the zoom's. The zoom's style is spread last on the image, so
  // it wins over the size limits set before it.
  const { zoom } = preview;

  // The portal takes the fixed layer out of its parent's DOM, so no ancestor there can clip it.
  // React events still bubble to the component that rendered the overlay.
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
      <ImagePreviewToolbar
        scale={zoom.scale}
        zoomBy={zoom.zoomBy}
        reset={zoom.reset}
        onDownload={preview.download}
        onClose={onClose}
      />
      <div
        ref={zoom.containerRef}
        data-testid="image-preview-stage"
        onPointerDown={preview.onPointerDown}
        onPointerMove={preview.onPointerMove}
        onPointerUp={zoom.handlers.onPointerUp}
        onDoubleClick={zoom.handlers.onDoubleClick}
        onClick={preview.onStageClick}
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
          ref={preview.imageRef}
          src={src}
          alt={alt}
          draggable={false}
          data-testid="image-preview-image"
          onContextMenu={(e) => {
            e.preventDefault();
            // Keeps the right click from React ancestors, which it would reach even through the
            // portal. The browser's own menu is already suppressed by the line above.
            e.stopPropagation();
            // Client coordinates are relative to the window, like the fixed layer that the menu is
            // shown in.
            preview.openMenu(e.clientX, e.clientY);
          }}
          style={{ maxWidth: "90vw", maxHeight: "80vh", userSelect: "none", ...zoom.videoStyle }}
        />
      </div>
      {preview.menu && (
        <ImagePreviewContextMenu
          x={preview.menu.x}
          y={preview.menu.y}
          onClose={preview.closeMenu}
          onCopy={preview.copy}
          onSaveAs={onSaveAs}
          onDownload={preview.download}
        />
      )}
    </div>,
    document.body,
  );
}
