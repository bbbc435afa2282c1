/** A larger map of a shared position that can be moved and zoomed, closed from its corner like any dialog. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../../shell/ui/AppDialog";
import { useRef, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { MAP_DIALOG_ZOOM, mapMarkerColor } from "../helpers";
import { useLocationMap } from "./useLocationMap";
import "./location.css";

/** From opening to the map's creation, so the dialog has its size. */
export const MAP_DIALOG_CREATE_DELAY_MS = 250;

/**
 * The parent owns the open state: a request to close arrives through onOpenChange and takes effect
 * once `open` is passed as false.
 */
export interface LocationMapDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  latitude: number;
  longitude: number;
}

/**
 * React events bubble along the component tree, even out of a portal. Without this, touches and
 * right clicks on the large map would also reach handlers around the component that renders the
 * dialog.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function LocationMapDialog({ open, onOpenChange, latitude, longitude }: LocationMapDialogProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const area = useRef<HTMLDivElement>(null);
  // Passing `open` ties the map's life to the dialog: closing removes the map, and closing within
  // the delay means none is created. The ref is handed over unread because its element exists only
  // once the dialog content is mounted.
  useLocationMap(area, open, {
    latitude,
    longitude,
    zoom: MAP_DIALOG_ZOOM,
    interactive: true,
    controls: true,
    markerColor: mapMarkerColor(classic),
    delayMs: MAP_DIALOG_CREATE_DELAY_MS,
  });

  // The map has no text of its own, so the dialog gets a title meant for screen readers.
  return (
    <AppDialog open={open} onOpenChange={onOpenChange}>
      <AppDialogPortal>
        <AppDialogOverlay className="location-map-overlay" />
        <AppDialogContent
          className="location-map-dialog"
          data-testid="location-map-dialog"
          aria-describedby={undefined}
        >
          <AppDialogTitle className="sr-only">{t("chat.location.viewMap")}</AppDialogTitle>
          <div
            ref={area}
            className="location-map-area"
            data-testid="location-map-dialog-map"
            onContextMenu={stop}
            onTouchStart={stop}
            onTouchMove={stop}
            onTouchEnd={stop}
          />
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
