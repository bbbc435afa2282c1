/** One remote participant over the whole window, with its own zoom and controls that fade away. */
import "../calls.css";
import { RotateCcw, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { getDesktopWindows } from "../../../core/platform/desktopWindows";
import { desktopPlatform } from "../../../core/settings/platform";
import { useZoomPan } from "../../messaging/zoom";
import { ParticipantTile } from "./ParticipantTile";
import type { LocalVideoSource } from "./tileModels";
import { ZoomBadge } from "./ZoomBadge";

/**
 * Counted from the latest mouse move, not from opening: moves at 0 s and 1.5 s hide the controls
 * at 3.5 s.
 */
const CONTROLS_VISIBLE_MS = 2000;

function setImmersive(on: boolean): void {
  // Does nothing off Windows. On Windows the bridge or its method may still be absent, hence the
  // check below, and a rejected call is swallowed so that the viewer opens and closes regardless.
  if (!desktopPlatform.isWindows) return;
  const bridge = getDesktopWindows();
  if (bridge && typeof bridge.setImmersiveMode === "function") void bridge.setImmersiveMode(on).catch(() => undefined);
}

export interface FullscreenTileViewerProps {
  participantId: string;
  localVideoHandler?: LocalVideoSource | null;
  onClose: () => void;
}

export function FullscreenTileViewer({ participantId, localVideoHandler, onClose }: FullscreenTileViewerProps) {
  const { t } = useTranslation();
  const zoom = useZoomPan({ enabled: true, maxScale: 10 });
  const [controlsShown, setControlsShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest onClose for the key listener, which is registered once. With onClose as an
  // effect dependency, a parent passing a new function per render would toggle immersive mode and
  // re-register the listener each time.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // The empty dependency list keeps this function's identity fixed, and the mount effect relies on
  // that to run its cleanup at unmount and not on re-renders.
  const showControls = useCallback(() => {
    setControlsShown(true);
    // Without this, an earlier timer would hide the controls while the mouse is still moving.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setControlsShown(false), CONTROLS_VISIBLE_MS);
  }, []);

  useEffect(() => {
    showControls();
    setImmersive(true);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
    };
    // Capture: the viewer takes Escape before any other handler of the page.
    window.addEventListener("keydown", onKey, true);
    // Undoes the setup in full: the listener must be removed with the same capture flag or it
    // stays registered, and the pending timer must not set state after unmount.
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (timer.current) clearTimeout(timer.current);
      setImmersive(false);
    };
  }, [showControls]);

  // Bound to the capture phase, so it runs before the tile inside sees the double-click. A zoomed
  // picture first returns to normal size, and a double-click at scale 1 closes the viewer.
  const onDoubleClick = (event: MouseEvent) => {
    event.stopPropagation();
    if (zoom.scale > 1) zoom.reset();
    else onClose();
  };

  return createPortal(
    <div className="call-fullscreen" data-testid="call-fullscreen" onMouseMove={showControls}>
      <div
        ref={zoom.containerRef}
        className="call-fullscreen-stage"
        data-zoom={zoom.scale.toFixed(1)}
        onPointerDown={zoom.handlers.onPointerDown}
        onPointerMove={zoom.handlers.onPointerMove}
        onPointerUp={zoom.handlers.onPointerUp}
        onDoubleClickCapture={onDoubleClick}
      >
        <div className="call-fullscreen-picture" style={zoom.videoStyle}>
          <ParticipantTile participantId={participantId} isLocal={false} localVideoHandler={localVideoHandler} />
        </div>
      </div>
      <div className={`call-fullscreen-controls${controlsShown ? "" : " call-fullscreen-controls-hidden"}`}>
        {zoom.scale > 1 && (
          <>
            <ZoomBadge scale={zoom.scale} />
            <button
              type="button"
              className="call-tile-button"
              data-testid="call-fullscreen-zoom-reset"
              aria-label={t("call.zoom.reset")}
              onClick={(event) => {
                event.stopPropagation();
                zoom.reset();
              }}
            >
              <RotateCcw size={18} aria-hidden="true" />
            </button>
          </>
        )}
        <button
          type="button"
          className="call-tile-button"
          data-testid="call-fullscreen-close"
          aria-label={t("call.fullscreen.exit")}
          onClick={(event) => {
            // React events bubble through a portal to the component's React ancestors, so without
            // this the click would also reach the handlers of whatever rendered the viewer.
            event.stopPropagation();
            onClose();
          }}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
