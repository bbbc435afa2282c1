/**
 * The video quality wanted of each remote device: high for the stage and the pinned participant,
 * by cell size for the tiles of a grid, low for everyone else and whenever no video is drawn.
 */
import { useMemo } from "react";
import { qualityForCell, type VideoLayoutKind, type VideoQuality } from "./callLayoutRules";
import { GridLayoutSolver } from "./gridLayoutSolver";
import type { ElementSize } from "./useElementSize";
import type { VisibleRow } from "./useVisibleParticipants";

export interface WantedQualityInputs {
  rows: readonly VisibleRow[];
  remote: readonly VisibleRow[];
  cells: readonly { id: string }[];
  area: ElementSize;
  measured: boolean;
  /** No video is drawn: every camera is off, or the call is a one-to-one audio call. */
  videoless: boolean;
  stageShown: boolean;
  stageId: string | null;
  localId: string | null;
  layout: VideoLayoutKind;
  secondBand: ElementSize;
  secondBandShown: boolean;
  pinnedId: string | null;
}

export function useWantedVideoQuality({
  rows,
  remote,
  cells,
  area,
  measured,
  videoless,
  stageShown,
  stageId,
  localId,
  layout,
  secondBand,
  secondBandShown,
  pinnedId,
}: WantedQualityInputs): ReadonlyMap<string, VideoQuality> {
  const deviceOf = (id: string) => rows.find((row) => row.id === id)?.deviceId ?? "";
  const cellKey = cells.map((c) => c.id).join(",");
  const remoteKey = remote.map((row) => `${row.id}=${row.deviceId}`).join(",");
  const { width: secondBandWidth, height: secondBandHeight } = secondBand;
  return useMemo(() => {
    const wanted = new Map<string, VideoQuality>();
    for (const row of remote) if (row.deviceId) wanted.set(row.deviceId, "low");
    if (!measured || videoless || remote.length === 0) return wanted;
    const setFor = (id: string, level: VideoQuality) => {
      const device = deviceOf(id);
      if (device && id !== localId) wanted.set(device, level);
    };
    if (stageShown) {
      if (stageId && stageId !== localId) setFor(stageId, "high");
      if (layout === "grid" && secondBandShown) {
        const side = GridLayoutSolver(cells.length, { width: secondBandWidth, height: secondBandHeight }).cell;
        for (const cell of cells) setFor(cell.id, qualityForCell(side));
      }
    } else {
      const side = GridLayoutSolver(cells.length, area).cell;
      for (const cell of cells) setFor(cell.id, qualityForCell(side));
    }
    if (pinnedId) setFor(pinnedId, "high");
    return wanted;
    // The keys stand for the lists they are made of.
  }, [
    remoteKey,
    cellKey,
    measured,
    videoless,
    stageShown,
    stageId,
    localId,
    layout,
    secondBandShown,
    secondBandWidth,
    secondBandHeight,
    area,
    pinnedId,
  ]);
}
