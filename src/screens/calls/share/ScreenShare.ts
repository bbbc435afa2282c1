/**
 * Presenting a screen or a window in place of the camera: the capture goes out as this device's
 * video on every connection of the call, the server hears that this device presents, and the
 * camera comes back afterwards when it was on as the share began. Whether a share runs is the call
 * store's flag, which the bar and the layouts read too.
 */
import { CallStore } from "../../../calls/callStore";
import type { VideoHandler } from "../../../calls/media";
import { stopAll, stopQuietly } from "../../../calls/mediaRegistry";
import { createLogger } from "../../../core/logger";

const log = createLogger("ScreenShare");

export type NotifyPresenter = (presenting: boolean) => Promise<void>;

/** The engine's own constraints for capturing one desktop source by its id. */
function desktopSourceConstraints(sourceId: string): MediaStreamConstraints {
  return {
    audio: false,
    video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId } } as MediaTrackConstraints,
  };
}

export class ScreenShare {
  screenStream: MediaStream | null = null;
  stopping = false;
  videoHandler: VideoHandler | null = null;
  notifyPresenter: NotifyPresenter | null = null;
  cameraWasOnAtShareStart = false;
  /**
   * The video flag's notices to the server, one after the other: a stop soon after a start must
   * not be dropped as "already off" while the start's notice is still on its way.
   */
  private videoNotices: Promise<void> = Promise.resolve();

  get isSharing(): boolean {
    return CallStore.getState().isScreenSharing;
  }

  setVideoHandler(handler: VideoHandler): void {
    this.videoHandler = handler;
  }

  setNotifyPresenter(notify: NotifyPresenter): void {
    this.notifyPresenter = notify;
  }

  async startSharingWeb(): Promise<boolean> {
    if (this.stopping) return false;
    this.cameraWasOnAtShareStart = CallStore.getState().camOn;
    let capture: MediaStream;
    try {
      capture = await navigator.mediaDevices.getDisplayMedia({
        video: { cursor: "always" } as MediaTrackConstraints,
        audio: false,
      });
    } catch (error) {
      log.debug("Screen capture cancelled or failed", error);
      return false;
    }
    return this.begin(capture);
  }

  async startSharingDesktop(sourceId: string): Promise<boolean> {
    if (this.stopping) return false;
    this.cameraWasOnAtShareStart = CallStore.getState().camOn;
    let capture: MediaStream;
    try {
      capture = await navigator.mediaDevices.getUserMedia(desktopSourceConstraints(sourceId));
    } catch (error) {
      log.error("Desktop capture failed", error);
      return false;
    }
    return this.begin(capture);
  }

  private async begin(capture: MediaStream): Promise<boolean> {
    const track = capture.getVideoTracks()[0];
    if (!track) {
      stopAll(capture);
      return false;
    }
    // The operating system's or the browser's own stop control, or the shared window closing.
    track.addEventListener("ended", () => void this.stopSharing());
    this.screenStream = capture;
    await this.replaceVideoTrackOnAllPeers(track);
    this.markVideoActive();
    CallStore.getState().setScreenSharing(true);
    this.notifyPresenter?.(true).catch((error: unknown) => log.error("Failed to notify presenter start", error));
    return true;
  }

  markVideoActive(): void {
    CallStore.getState().setCamOn(true);
    const handler = this.videoHandler;
    if (!handler) return;
    handler.markUserToggle();
    this.noticeVideo(handler, true, "Failed to notify backend video=true");
  }

  async replaceVideoTrackOnAllPeers(track: MediaStreamTrack): Promise<void> {
    const store = CallStore.getState();
    for (const deviceId of store.getAllPeerConnectionDeviceIds()) {
      const entry = store.getLocalVideoTrack(deviceId);
      if (!entry) continue;
      const clone = track.clone();
      clone.enabled = true;
      try {
        await entry.sender.replaceTrack(clone);
      } catch (error) {
        log.error(`replaceTrack failed for ${deviceId}`, error);
        stopQuietly(clone);
        continue;
      }
      stopQuietly(entry.track);
      CallStore.getState().addLocalVideoTrack(deviceId, { track: clone, sender: entry.sender });
    }
    this.videoHandler?.replaceBaseTrack(track.clone());
    CallStore.setState((s) => ({ localVideoTracksVersion: s.localVideoTracksVersion + 1 }));
  }

  async stopSharing(options: { restoreCamera?: boolean } = {}): Promise<void> {
    if (this.stopping) return;
    if (!CallStore.getState().isScreenSharing && !this.screenStream) return;
    this.stopping = true;
    try {
      const restore = options.restoreCamera ?? this.cameraWasOnAtShareStart;
      stopAll(this.screenStream);
      this.screenStream = null;
      const handler = this.videoHandler;
      handler?.markUserToggle();
      CallStore.getState().setScreenSharing(false);
      const { connectedCallId, activeCalls } = CallStore.getState();
      const call = activeCalls.find((c) => c.id === connectedCallId) ?? null;
      if (restore) {
        let restored = false;
        if (handler && call) {
          try {
            this.stopLocalVideoTracks();
            handler.clearBaseCapture();
            await handler.enable(call);
            restored = true;
          } catch (error) {
            log.error("Failed to restore camera after screen share", error);
          }
        }
        CallStore.getState().setCamOn(restored);
        if (restored && handler) this.noticeVideo(handler, true, "Failed to notify backend of camera restore");
      } else {
        this.stopLocalVideoTracks();
        handler?.clearBaseCapture();
        CallStore.getState().setCamOn(false);
        if (handler) this.noticeVideo(handler, false, "Failed to notify backend video=false");
      }
    } finally {
      this.notifyPresenter?.(false).catch((error: unknown) => log.error("Failed to notify presenter stop", error));
      this.stopping = false;
    }
  }

  dispose(): void {
    stopAll(this.screenStream);
    this.screenStream = null;
  }

  /** Sends the video flag after the notices before it, without making the caller wait. */
  private noticeVideo(handler: VideoHandler, enabled: boolean, failure: string): void {
    this.videoNotices = this.videoNotices
      .then(() => handler.notifyVideoEnabled(enabled))
      .catch((error: unknown) => log.error(failure, error));
  }

  private stopLocalVideoTracks(): void {
    for (const entry of CallStore.getState().localVideoTracks().values()) stopQuietly(entry.track);
  }
}
