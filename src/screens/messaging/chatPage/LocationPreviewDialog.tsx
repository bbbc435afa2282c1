/** The map preview of the user's position before it is sent. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../../shell/ui/AppDialog";
import { Minus, Plus } from "lucide-react";
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { MAP_DIALOG_ZOOM, mapMarkerColor, OSM_RASTER_STYLE, type RasterMapStyle } from "../helpers";
import "./chatPage.css";

/**
 * Milliseconds between the dialog's opening and the measuring of the map area, which needs the
 * dialog's content to be mounted and laid out.
 */
export const MAP_CREATE_DELAY_MS = 250;
/**
 * The edge of one map tile in pixels. worldPixel and RasterMap must use the same value, or the
 * tiles would not line up with the position.
 */
const TILE = 256;
/**
 * The limits hold for the zoom buttons. At zoom 2 the world is 4 tiles, or 1024 pixels, wide.
 */
const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

export interface LocationPreviewDialogProps {
  open: boolean;
  /**
   * The dialog does not close itself: both buttons only call onSend or onCancel, and it stays
   * until the caller sets open to false.
   */
  onOpenChange: (open: boolean) => void;
  latitude: number;
  longitude: number;
  onSend: () => void;
  onCancel: () => void;
}

/** The position in world pixels at a zoom (Web Mercator, 256-pixel tiles). */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  // The edge of the whole square world in pixels, doubling with each zoom step: 256 at zoom 0,
  // 1024 at zoom 2.
  const scale = TILE * 2 ** zoom;
  // At a pole the sine is 1 or -1 and the logarithm below has no finite value. The limit is the
  // latitude where the Mercator map becomes square, so y stays between 0 and scale.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  // Both axes start at the north-west corner, so y grows southwards. Latitude 0 and longitude 0 at
  // zoom 2 give x = 180 / 360 * 1024 = 512 and y = 0.5 * 1024 = 512, the middle of the world.
  return {
    x: ((longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Uses the first tile template of the style. Replacing with a plain string fills only the first
 * occurrence, so each placeholder is expected once. The caller must pass an x and y that exist at
 * that zoom.
 */
export function tileUrl(style: RasterMapStyle, z: number, x: number, y: number): string {
  return style.sources.osm.tiles[0].replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
}

interface MapView {
  zoom: number;
  width: number;
  height: number;
}

/** A raster map of the style's tiles centred on the position, with a marker. */
function RasterMap({
  latitude,
  longitude,
  view,
  markerColor,
}: {
  latitude: number;
  longitude: number;
  view: MapView;
  markerColor: string;
}) {
  // Everything below is in world pixels until the view's left and top are subtracted. For 0, 0 at
  // zoom 2 in a 600 by 400 view, the centre is 512, 512, so left is 212 and top is 312. Columns 0
  // to 3 and rows 1 to 2 are needed, and the first tile lands at -212, -56.
  const centre = worldPixel(latitude, longitude, view.zoom);
  const left = centre.x - view.width / 2;
  const top = centre.y - view.height / 2;
  const count = 2 ** view.zoom;
  const tiles: { key: string; src: string; x: number; y: number }[] = [];
  for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + view.height) / TILE); ty++) {
    // The map ends at its top and bottom, so rows beyond them have no tile and that strip stays
    // empty.
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + view.width) / TILE); tx++) {
      // Columns go round the world instead. The remainder of a negative number is negative in
      // JavaScript, hence the added count: with 4 columns, column -1 gives -1, then 3, the
      // easternmost tile.
      const wrapped = ((tx % count) + count) % count;
      // The key and the position use the unwrapped column. A view wider than the world shows the
      // same tile twice, and the wrapped number would give both copies one key and one place.
      tiles.push({
        key: `${tx}/${ty}`,
        src: tileUrl(OSM_RASTER_STYLE, view.zoom, wrapped, ty),
        x: tx * TILE - left,
        y: ty * TILE - top,
      });
    }
  }
  return (
    <>
      {tiles.map((tile) => (
        <img
          key={tile.key}
          src={tile.src}
          alt=""
          draggable={false}
          width={TILE}
          height={TILE}
          style={{ position: "absolute", left: tile.x, top: tile.y }}
        />
      ))}
      <span
        data-testid="location-preview-marker"
        aria-hidden
        style={{
          position: "absolute",
          left: view.width / 2 - 9,
          top: view.height / 2 - 9,
          width: 18,
          height: 18,
          borderRadius: "50%",
          background: markerColor,
          border: "3px solid #fff",
          boxShadow: "0 1px 4px rgba(0,0,0,.4)",
        }}
      />
      <span
        style={{
          position: "absolute",
          right: 4,
          bottom: 2,
          fontSize: 10,
          background: "rgba(255,255,255,.8)",
          color: "#334155",
          padding: "0 4px",
        }}
      >
        © OpenStreetMap contributors
      </span>
    </>
  );
}

/**
 * React passes events up the component tree even out of a portal, so without this a touch or
 * context menu on the map would also reach handlers of the components around the dialog. The
 * browser's default action is not prevented.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function LocationPreviewDialog({
  open,
  onOpenChange,
  latitude,
  longitude,
  onSend,
  onCancel,
}: LocationPreviewDialogProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const areaRef = useRef<HTMLDivElement>(null);
  // Null means not measured yet; no map, tiles or zoom buttons are drawn until it is set.
  const [view, setView] = useState<MapView | null>(null);

  // The map is made once the area has its size, and removed when the dialog closes or its inputs change.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => {
      const area = areaRef.current;
      // A view that exists already is kept. The "||" covers both a missing area and a width or
      // height of 0, which fall back to 600 by 400, so the tile loops have a real size to fill.
      setView(
        (current) =>
          current ?? { zoom: MAP_DIALOG_ZOOM, width: area?.clientWidth || 600, height: area?.clientHeight || 400 },
      );
    }, MAP_CREATE_DELAY_MS);
    // Clearing the timer keeps a dialog closed within the delay from getting a map afterwards.
    // Resetting the view means the next opening measures anew and starts from MAP_DIALOG_ZOOM, not
    // from the zoom last chosen.
    return () => {
      clearTimeout(timer);
      setView(null);
    };
  }, [open, latitude, longitude, classic]);

  // The result is held within the limits, so plus at 19 stays at 19. The measured size is carried
  // over, and a null view stays null. Working from the current state lets quick presses add up.
  const zoomBy = (delta: number) =>
    setView((v) => (v ? { ...v, zoom: Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, v.zoom + delta)) } : v));
  const title = t("chat.input.sendLocation");

  return (
    <AppDialog open={open} onOpenChange={onOpenChange}>
      <AppDialogPortal>
        <AppDialogOverlay className="location-preview-overlay" />
        <AppDialogContent
          className="location-preview-dialog"
          hideCloseButton
          data-testid="location-preview-dialog"
          aria-describedby={undefined}
        >
          <AppDialogTitle className="sr-only">{title}</AppDialogTitle>
          <div
            ref={areaRef}
            data-testid="location-preview-map"
            onContextMenu={stop}
            onTouchStart={stop}
            onTouchMove={stop}
            onTouchEnd={stop}
            className="location-preview-map"
          >
            {view && (
              <>
                <RasterMap
                  latitude={latitude}
                  longitude={longitude}
                  view={view}
                  markerColor={mapMarkerColor(classic)}
                />
                <div className="location-preview-zoom">
                  <button
                    type="button"
                    aria-label="+"
                    onClick={() => zoomBy(1)}
                    className="location-preview-zoom-button"
                  >
                    <Plus size={16} aria-hidden />
                  </button>
                  <button
                    type="button"
                    aria-label="-"
                    onClick={() => zoomBy(-1)}
                    className="location-preview-zoom-button"
                  >
                    <Minus size={16} aria-hidden />
                  </button>
                </div>
              </>
            )}
          </div>
          <div className="location-preview-actions">
            <button
              type="button"
              className="btn btn-secondary"
              data-testid="location-preview-btn-cancel"
              onClick={onCancel}
            >
              {t("common.cancel")}
            </button>
            <button type="button" className="btn btn-primary" data-testid="location-preview-btn-send" onClick={onSend}>
              {title}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
