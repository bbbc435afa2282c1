/**
 * Puts a map into a container while `enabled` holds, after an optional delay; a change of the point
 * or of the marker colour replaces it, and disabling or unmounting removes it (also one still being
 * created).
 */
import { useEffect, useRef, type RefObject } from "react";
import { createLogger } from "../../../core/logger";
import { configuredMapStyle } from "../helpers";
import { createLocationMap, type RenderedMap } from "./mapRenderer";

const mapLog = createLogger("LocationMap");

export interface LocationMapSpec {
  latitude: number;
  longitude: number;
  zoom: number;
  interactive: boolean;
  controls: boolean;
  markerColor: string;
  delayMs?: number;
}

export function useLocationMap(container: RefObject<HTMLElement | null>, enabled: boolean, spec: LocationMapSpec) {
  const { latitude, longitude, zoom, interactive, controls, markerColor, delayMs = 0 } = spec;
  const map = useRef<RenderedMap | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let cancelled = false;
    const create = () => {
      const element = container.current;
      if (!element || map.current) return;
      void createLocationMap({
        container: element,
        style: configuredMapStyle(),
        latitude,
        longitude,
        zoom,
        interactive,
        controls,
        markerColor,
      })
        .then((created) => {
          if (cancelled) created.remove();
          else map.current = created;
        })
        .catch((error: unknown) => mapLog.warn("The map could not be drawn:", error));
    };
    const timer = delayMs > 0 ? setTimeout(create, delayMs) : undefined;
    if (delayMs <= 0) create();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      map.current?.remove();
      map.current = null;
    };
  }, [container, enabled, latitude, longitude, zoom, interactive, controls, markerColor, delayMs]);
}
