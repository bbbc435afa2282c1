/**
 * The call screen's share button: it stops a running share, or while media flows starts one
 * through the browser's own chooser or, in the desktop app, through the source picker once the
 * operating system allows screen recording. The store is read at the moment of the click.
 */
import { useCallback, useEffect, useState } from "react";
import { toast } from "sonner";
import { CallStore } from "../../../calls/callStore";
import type { WebRtcService } from "../../../calls/manager";
import { translate } from "../../../core/i18n";
import { getDesktopMedia } from "../../../core/platform/desktopMedia";
import { isDesktop } from "../../../core/settings/platform";

/** What the share button needs of the call screen's screen-share controller. */
export interface ScreenShareControls {
  setNotifyPresenter(notify: (presenting: boolean) => Promise<void>): void;
  startSharingWeb(): Promise<boolean>;
  startSharingDesktop(sourceId: string): Promise<boolean>;
  stopSharing(options?: { restoreCamera: boolean }): Promise<void>;
}

export interface ScreenShareToggle {
  onToggleScreenShare(): Promise<void>;
  sourcePickerOpen: boolean;
  onSelectSource(sourceId: string): void;
  onCloseSourcePicker(): void;
}

export function useScreenShareToggle(
  controller: ScreenShareControls | null,
  webRtcService: Pick<WebRtcService, "setPresenter">,
): ScreenShareToggle {
  const [sourcePickerOpen, setSourcePickerOpen] = useState(false);

  useEffect(() => {
    controller?.setNotifyPresenter(async (presenting) => {
      const callId = CallStore.getState().connectedCallId;
      if (callId) await webRtcService.setPresenter(presenting, callId);
    });
  }, [controller, webRtcService]);

  const onToggleScreenShare = useCallback(async () => {
    if (!controller) return;
    const { isScreenSharing, webRtcState } = CallStore.getState();
    if (isScreenSharing) {
      await controller.stopSharing();
      return;
    }
    if (webRtcState !== "active") return;
    const screenCapture = isDesktop ? getDesktopMedia()?.screenCapture : undefined;
    if (screenCapture) {
      if ((await screenCapture.getPermissionStatus()) === "denied") {
        toast.error(translate("call.permission.screenRecordingRequired"));
      } else {
        setSourcePickerOpen(true);
      }
      return;
    }
    if (!isDesktop) await controller.startSharingWeb();
  }, [controller]);

  const onSelectSource = useCallback(
    (sourceId: string) => {
      setSourcePickerOpen(false);
      void controller?.startSharingDesktop(sourceId);
    },
    [controller],
  );

  const onCloseSourcePicker = useCallback(() => setSourcePickerOpen(false), []);

  return { onToggleScreenShare, sourcePickerOpen, onSelectSource, onCloseSourcePicker };
}
