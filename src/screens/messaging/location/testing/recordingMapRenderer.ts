/**
 * Stands in for the map renderer where there is no WebGL (component tests): each map asked for is
 * recorded, and so is each removal.
 */
import type { MapOptions, RenderedMap } from "../mapRenderer";

export const createdMaps: MapOptions[] = [];
export const removedMaps: MapOptions[] = [];

export function resetRecordedMaps(): void {
  createdMaps.length = 0;
  removedMaps.length = 0;
}

export async function createLocationMap(options: MapOptions): Promise<RenderedMap> {
  createdMaps.push(options);
  return { remove: () => void removedMaps.push(options) };
}
