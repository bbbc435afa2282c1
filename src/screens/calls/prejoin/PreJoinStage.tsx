/** The pre-join screen's stage: the camera preview, the permission overlays, and the microphone, camera and blur toggles. */
import { Camera, CameraOff, Loader2, Mic, MicOff, Sparkles, Video } from "lucide-react";
import { useTranslation } from "react-i18next";
import { VideoEffectsStore } from "../../../calls/media";
import { CameraPreview } from "./CameraPreview";
import type { PreJoin } from "./usePreJoin";

/**
 * Draws the camera preview and, over it, what the current permission phase calls for: a spinner
 * while checking, a grant button, a spinner with text while requesting, or the toggles once
 * resolved. It holds no state; the buttons write to the pre-join state or to the shared effects
 * store, and the change comes back through pj. The preview gets a camera only when the phase is
 * resolved, the user wants video and the mode allows it. Its camera-off icon is held back until
 * then, so that it does not show under an overlay.
 */
export function PreJoinStage({ pj }: { pj: PreJoin }) {
  const { t } = useTranslation();
  // The toggles draw the effective state, not the bare wish: in audio-only mode camShownOn is
  // false even if camWanted is true, and the camera button is disabled. Clicking flips the wish
  // through an updater function, so quick clicks each work on the latest value. The blur button
  // needs a desktop layout, available blur and a wanted camera; it passes nothing to the preview,
  // which reads the same store and restarts itself.
  return (
    <div className="call-prejoin-stage">
      <CameraPreview
        deviceId={pj.devices.selectedCamera?.deviceId ?? null}
        enabled={pj.resolved && pj.camWanted && pj.hasVideo}
        hidePlaceholder={!pj.resolved}
      />
      {pj.phase === "checking" && (
        <span className="call-prejoin-overlay">
          <Loader2 className="call-spin" size={28} aria-hidden="true" />
        </span>
      )}
      {pj.phase === "needs-grant" && (
        <span className="call-prejoin-overlay">
          <button
            type="button"
            className="call-prejoin-grant"
            data-testid="prejoin-btn-grant-access"
            onClick={() => void pj.allowAccess()}
          >
            <Mic size={16} aria-hidden="true" />
            <Camera size={16} aria-hidden="true" />
            {t("call.permission.allowAccess")}
          </button>
        </span>
      )}
      {pj.phase === "requesting" && (
        <span className="call-prejoin-overlay">
          <Loader2 className="call-spin" size={28} aria-hidden="true" />
          {t("call.permission.requesting")}
        </span>
      )}
      {pj.resolved && (
        <div className="call-prejoin-toggles">
          <button
            type="button"
            className={`call-round-button${pj.micShownOn ? "" : " call-round-button-off"}`}
            data-testid="prejoin-btn-toggle-mic"
            data-on={pj.micShownOn ? "true" : "false"}
            disabled={!pj.hasAudio}
            aria-pressed={pj.micShownOn}
            onClick={() => pj.setMicWanted((w) => !w)}
          >
            {pj.micShownOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className={`call-round-button${pj.camShownOn ? "" : " call-round-button-off"}`}
            data-testid="prejoin-btn-toggle-cam"
            data-on={pj.camShownOn ? "true" : "false"}
            disabled={pj.mode === "listen-only" || pj.mode === "audio-only"}
            aria-pressed={pj.camShownOn}
            onClick={() => pj.setCamWanted((w) => !w)}
          >
            {pj.camShownOn ? <Video size={20} aria-hidden="true" /> : <CameraOff size={20} aria-hidden="true" />}
          </button>
          {!pj.mobile && pj.blurAvailable && pj.hasVideo && pj.camWanted && (
            <button
              type="button"
              className={`call-round-button${pj.blurOn ? " call-round-button-active" : ""}`}
              data-testid="prejoin-btn-toggle-blur"
              data-on={pj.blurOn ? "true" : "false"}
              aria-pressed={pj.blurOn}
              title={pj.blurOn ? t("call.videoFilters.backgroundBlurDisable") : t("call.videoFilters.backgroundBlur")}
              onClick={() => VideoEffectsStore.getState().toggleBackgroundBlur()}
            >
              <Sparkles size={20} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
