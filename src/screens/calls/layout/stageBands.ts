/**
 * The geometry of a stage layout: the stage's height and, beside or below it, the second band that
 * holds the other tiles (beside it in a wide area, below it otherwise).
 */
import { SIDE_BAND_MIN_PX, STAGE_HEIGHT_SHARE, WIDE_BAND_ASPECT, type VideoLayoutKind } from "./callLayoutRules";
import type { ElementSize } from "./useElementSize";

export interface StageBands {
  wide: boolean;
  stageHeight: number;
  sideWidth: number;
  secondBand: ElementSize;
  secondBandShown: boolean;
}

export function stageBandsFor(
  area: ElementSize,
  measured: boolean,
  layout: VideoLayoutKind,
  stageShown: boolean,
  cellCount: number,
): StageBands {
  const wide = measured && area.width / area.height >= WIDE_BAND_ASPECT;
  const stageHeight = layout === "stage11" ? area.height : Math.round(area.height * STAGE_HEIGHT_SHARE);
  const sideWidth = Math.max(SIDE_BAND_MIN_PX, Math.round(area.width * 0.24));
  return {
    wide,
    stageHeight,
    sideWidth,
    secondBand: {
      width: wide ? sideWidth : area.width,
      height: wide ? area.height : Math.max(0, area.height - stageHeight),
    },
    secondBandShown: stageShown && layout !== "stage11" && cellCount > 0,
  };
}
