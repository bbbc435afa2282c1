/** The camera preview of the pre-join screen, through the background blur when that is chosen. */
import { CameraOff } from "lucide-react";
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { BackgroundBlurProcessor } from "../../../calls/media";
import { VideoEffectsStore } from "../../../calls/media";
import { stopAll } from "../../../calls/mediaRegistry";
import { createLogger } from "../../../core/logger";
import { VIDEO_LOCKDOWN } from "../tiles/SquareVideo";

/**
 * Opens the chosen camera in an effect and plays it in a video element, either raw or through a
 * blur processor. The effect runs again when the device, the enabled flag or the shared blur
 * setting changes, and its cleanup stops what the previous run opened. Opening is asynchronous, so
 * each run has its own cancelled flag and checks it after each wait. While disabled or without a
 * device id, no camera is opened.
 */
const log = createLogger("CameraPreview");
import "../calls.css";

export interface CameraPreviewProps {
  deviceId: string | null | undefined;
  enabled: boolean;
  hidePlaceholder?: boolean;
}

export function CameraPreview({ deviceId, enabled, hidePlaceholder = false }: CameraPreviewProps) {
  const blur = useStore(VideoEffectsStore, (s) => s.backgroundBlur);
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!enabled || !deviceId) return;
    let cancelled = false;
    let camera: MediaStream | null = null;
    let processor: BackgroundBlurProcessor | null = null;
    const show = (stream: MediaStream) => {
      if (!element) return;
      element.srcObject = stream;
      element.play().catch(() => undefined);
    };
    void (async () => {
      try {
        // With exact, the request fails rather than falling back to another camera. A failure ends
        // the run and leaves the video empty.
        camera = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId } }, audio: false });
      } catch {
        return;
      }
      // The cleanup may have run while camera was still null, so a stream that arrives late must
      // be stopped here or the camera would stay on.
      if (cancelled) return stopAll(camera);
      const track = camera.getVideoTracks()[0];
      if (!blur || !track) return show(camera);
      processor = new BackgroundBlurProcessor();
      try {
        const blurred = await processor.start(track);
        if (cancelled) return;
        show(new MediaStream([blurred]));
      } catch (err) {
        // After a cleanup the camera is already stopped, so the fallback to the raw picture
        // applies to a live run alone.
        if (cancelled) return;
        log.warn("Blur init failed, showing raw camera", err);
        processor = null;
        show(camera);
      }
    })();
    return () => {
      cancelled = true;
      processor?.stop();
      stopAll(camera);
      if (element) element.srcObject = null;
    };
  }, [deviceId, enabled, blur]);

  return (
    <div className="call-prejoin-preview" data-testid="prejoin-preview" data-enabled={enabled ? "true" : "false"}>
      {enabled ? (
        <video ref={video} {...VIDEO_LOCKDOWN} className="call-prejoin-video" data-testid="prejoin-preview-video" />
      ) : hidePlaceholder ? null : (
        <span className="call-prejoin-camera-off" data-testid="prejoin-preview-off">
          <CameraOff size={28} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}
