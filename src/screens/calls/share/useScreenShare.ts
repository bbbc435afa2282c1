/** One screen-share controller per video handler, disposed when the screen goes or the handler changes. */
import { useEffect, useMemo } from "react";
import type { VideoHandler } from "../../../calls/media";
import { ScreenShare } from "./ScreenShare";

export function useScreenShare(videoHandler: VideoHandler | null): ScreenShare {
  const screenShare = useMemo(() => {
    const controller = new ScreenShare();
    if (videoHandler) controller.setVideoHandler(videoHandler);
    return controller;
  }, [videoHandler]);
  useEffect(() => () => screenShare.dispose(), [screenShare]);
  return screenShare;
}
