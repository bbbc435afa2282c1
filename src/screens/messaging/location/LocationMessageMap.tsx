/** A still map of a location message with its marker; pressing it opens the larger map. */
import { useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { MAP_MESSAGE_ZOOM, mapMarkerColor } from "../helpers";
import { LocationMapDialog } from "./LocationMapDialog";
import { useLocationMap } from "./useLocationMap";
import "./location.css";

/**
 * Draws a non-interactive map of one point through useLocationMap and keeps a single open flag for
 * LocationMapDialog. A click, Enter or Space sets the flag, and the dialog clears it through
 * onOpenChange.
 */
export interface LocationMessageMapProps {
  latitude: number;
  longitude: number;
  isOwnMessage: boolean;
}

/**
 * Ends touch and context-menu events at the map, so handlers on enclosing React elements do not
 * see them.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function LocationMessageMap({ latitude, longitude, isOwnMessage }: LocationMessageMapProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const box = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  useLocationMap(box, true, {
    latitude,
    longitude,
    zoom: MAP_MESSAGE_ZOOM,
    interactive: false,
    controls: false,
    markerColor: mapMarkerColor(classic),
  });

  // A div with the button role gets no key activation from the browser, so Enter and Space are
  // handled by hand; preventDefault keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    setOpen(true);
  };

  return (
    <>
      <div
        ref={box}
        className={`location-message-map ${isOwnMessage ? "location-message-map-own" : ""}`}
        data-testid="location-message-map"
        role="button"
        tabIndex={0}
        aria-label={t("chat.location.viewMap")}
        onClick={(event) => {
          // Keeps the press from also counting as a click on whatever encloses the map.
          event.stopPropagation();
          setOpen(true);
        }}
        onKeyDown={onKeyDown}
        onContextMenu={stop}
        onTouchStart={stop}
        onTouchMove={stop}
        onTouchEnd={stop}
      />
      <LocationMapDialog open={open} onOpenChange={setOpen} latitude={latitude} longitude={longitude} />
    </>
  );
}
