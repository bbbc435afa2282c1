/** One screen-share controller per video handler, with the presenter notice, disposed with the screen. */
import { useEffect, useMemo } from "react";
import type { WebRtcService } from "../../../calls/manager/webRtcService";
import type { VideoHandler } from "../../../calls/media/videoHandler";
import { ScreenShare } from "./ScreenShare";
import { presenterNotifier } from "./screenShareToggle";

export function useScreenShare(
  videoHandler: VideoHandler | null,
  webRtcService: Pick<WebRtcService, "setPresenter">,
): ScreenShare {
  const screenShare = useMemo(() => {
    const controller = new ScreenShare();
    if (videoHandler) controller.setVideoHandler(videoHandler);
    return controller;
  }, [videoHandler]);
  useEffect(() => {
    screenShare.setNotifyPresenter(presenterNotifier(webRtcService));
  }, [screenShare, webRtcService]);
  useEffect(() => () => screenShare.dispose(), [screenShare]);
  return screenShare;
}
