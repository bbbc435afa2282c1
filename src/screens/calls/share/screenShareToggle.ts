/**
 * What the call screen's share button does, and how the controller tells the server who presents.
 * The store is read at the moment of the press, not at render.
 */
import { toast } from "sonner";
import { CallStore } from "../../../calls/callStore";
import type { WebRtcService } from "../../../calls/manager/webRtcService";
import { translate } from "../../../core/i18n";
import type { DesktopBridge } from "../../../host/contract/desktopBridge";
import type { NotifyPresenter, ScreenShare } from "./ScreenShare";

export interface ScreenShareToggleDeps {
  screenShare: Pick<ScreenShare, "stopSharing" | "startSharingWeb">;
  /** The host's bridge in the desktop app; none in the browser deployment. */
  bridge: Pick<DesktopBridge, "screenCapture"> | undefined;
  openPicker: () => void;
}

export async function toggleScreenShare({ screenShare, bridge, openPicker }: ScreenShareToggleDeps): Promise<void> {
  const { isScreenSharing, webRtcState } = CallStore.getState();
  if (isScreenSharing) {
    await screenShare.stopSharing();
    return;
  }
  if (webRtcState !== "active") return;
  if (bridge) {
    const status = await bridge.screenCapture.getPermissionStatus();
    if (status === "denied") {
      toast.error(translate("call.permission.screenRecordingRequired"));
      return;
    }
    openPicker();
    return;
  }
  await screenShare.startSharingWeb();
}

/** The presenter notice of the controller: the flag for the connected call, when there is one. */
export function presenterNotifier(webRtcService: Pick<WebRtcService, "setPresenter">): NotifyPresenter {
  return async (presenting) => {
    const callId = CallStore.getState().connectedCallId;
    if (callId) await webRtcService.setPresenter(presenting, callId);
  };
}
