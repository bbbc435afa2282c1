/** The image preview's toolbar: the zoom level, zoom out, zoom in, reset, download and close. */
import { Download, RotateCcw, X, ZoomIn, ZoomOut } from "lucide-react";
import { useTranslation } from "react-i18next";
import { desktopPlatform } from "../../../core/settings/platform";
import { PREVIEW_MAX_SCALE, PREVIEW_MIN_SCALE, PREVIEW_ZOOM_STEP } from "../zoom";
import { PreviewToolbarButton } from "./menuParts";

/** Kept free at the toolbar's right end for the Windows window buttons of the desktop app. */
export const WINDOWS_CONTROLS_RESERVE_PX = 138;

export interface ImagePreviewToolbarProps {
  /**
   * A factor and not a percentage: 1 is shown as 100%, 1.5 as 150%.
   */
  scale: number;
  /**
   * Takes a signed step to add to the scale; the zoom out button passes the step negated.
   */
  zoomBy(step: number): void;
  reset(): void;
  onDownload(): void;
  onClose(): void;
}

/**
 * Holds no state of its own: the scale comes in, and the buttons report back through the
 * callbacks. Clicks and pointer presses are stopped at the root element, so they don't bubble on
 * to the overlay or, through its portal, to the component that rendered it.
 */
export function ImagePreviewToolbar({ scale, zoomBy, reset, onDownload, onClose }: ImagePreviewToolbarProps) {
  const { t } = useTranslation();
  // Rounded for display only. The buttons compare the exact scale with the limits, so at 3.996 the
  // text already reads 400% although the scale is still below 4. The comparisons include the
  // limits themselves, so a button is disabled as soon as its limit is reached.
  const percent = Math.round(scale * 100);
  // Added to the normal padding of 8: on the Windows desktop app the right padding becomes 8 + 138
  // = 146 px, elsewhere it stays 8. Without it the close button, the last in the row, would lie
  // under the window buttons.
  const reserveRight = desktopPlatform.isDesktop && desktopPlatform.isWindows ? WINDOWS_CONTROLS_RESERVE_PX : 0;
  return (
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
        disabled={scale <= PREVIEW_MIN_SCALE}
        onClick={() => zoomBy(-PREVIEW_ZOOM_STEP)}
      >
        <ZoomOut size={18} aria-hidden />
      </PreviewToolbarButton>
      <PreviewToolbarButton
        testId="image-preview-zoom-in"
        label={t("image.zoomIn")}
        disabled={scale >= PREVIEW_MAX_SCALE}
        onClick={() => zoomBy(PREVIEW_ZOOM_STEP)}
      >
        <ZoomIn size={18} aria-hidden />
      </PreviewToolbarButton>
      <PreviewToolbarButton testId="image-preview-reset-zoom" label={t("image.resetZoom")} onClick={reset}>
        <RotateCcw size={18} aria-hidden />
      </PreviewToolbarButton>
      <PreviewToolbarButton testId="image-preview-download" label={t("file.imageDownload")} onClick={onDownload}>
        <Download size={18} aria-hidden />
      </PreviewToolbarButton>
      <PreviewToolbarButton testId="image-preview-close" label={t("common.close")} onClick={onClose}>
        <X size={18} aria-hidden />
      </PreviewToolbarButton>
    </div>
  );
}
