/**
 * The map renderer of location messages, loaded on first use so the chat page does not carry it.
 * The maps ask of it only what is written here: a map over the raster style, a marker, a
 * navigation control, the first load, a resize and removal.
 */
import type { RasterMapStyle } from "../helpers";

export interface RenderedMap {
  remove(): void;
}

export interface MapOptions {
  container: HTMLElement;
  style: RasterMapStyle;
  latitude: number;
  longitude: number;
  zoom: number;
  interactive: boolean;
  markerColor: string;
  /** A navigation control at the top right, with the renderer's attribution. */
  controls: boolean;
}

export async function createLocationMap(options: MapOptions): Promise<RenderedMap> {
  const [{ Map, Marker, NavigationControl, setWorkerUrl }, , { default: workerUrl }] = await Promise.all([
    import("maplibre-gl"),
    import("maplibre-gl/dist/maplibre-gl.css"),
    // The renderer looks for its worker beside its own module, which the build bundles away: the
    // worker ships as an asset of its own, from the page's origin.
    import("maplibre-gl/dist/maplibre-gl-worker.mjs?url"),
  ]);
  setWorkerUrl(workerUrl);
  // The renderer takes positions longitude first.
  const position: [number, number] = [options.longitude, options.latitude];
  const map = new Map({
    container: options.container,
    style: options.style as never,
    center: position,
    zoom: options.zoom,
    interactive: options.interactive,
    attributionControl: options.controls ? undefined : false,
  });
  if (options.controls) map.addControl(new NavigationControl(), "top-right");
  new Marker({ color: options.markerColor }).setLngLat(position).addTo(map);
  // The dialog grows into its final size while the map starts: measure again once it has loaded.
  map.once("load", () => map.resize());
  return { remove: () => map.remove() };
}
