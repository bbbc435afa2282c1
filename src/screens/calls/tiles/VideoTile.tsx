/**
 * A participant filling any rectangle: the video (cover-cropped square, or the whole frame for a
 * presenter) over a blurred copy of itself, or the avatar; a label chip, pin and expand controls,
 * zoom, and the developer statistics overlay.
 */
import "../calls.css";
import { CameraOff, Maximize2, MicOff, Pin, PinOff } from "lucide-react";
import { useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { useZoomPan } from "../../messaging/zoom/useZoomPan";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { FULL_NAME_MIN_PX, labelModeFor, tileLabelText } from "../layout/callLayoutRules";
import { useElementSize } from "../layout/useElementSize";
import { CallStatsOverlay } from "../quality/CallStatsOverlay";
import { AudioLevelBars } from "./AudioLevelBars";
import { SquareVideo, useVideoStream, VIDEO_LOCKDOWN } from "./SquareVideo";
import type { ParticipantTileModel } from "./tileModels";
import { tileStatusFlags } from "./tileStatusFlags";

export interface VideoTileProps {
  model: ParticipantTileModel;
  isLocal: boolean;
  mirrorVideo?: boolean;
  isSpeaking?: boolean;
  audioLevel?: number;
  onPin?: () => void;
  isPinned?: boolean;
  enableZoom?: boolean;
  onExpand?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  contain?: boolean;
}

function FittedVideo({ stream, mirror, className }: { stream: MediaStream; mirror: boolean; className: string }) {
  const ref = useVideoStream(stream);
  return (
    <video
      ref={ref}
      {...VIDEO_LOCKDOWN}
      className={className}
      style={{ objectFit: "contain", transform: mirror ? "scaleX(-1)" : undefined }}
    />
  );
}

export function VideoTile({
  model,
  isLocal,
  mirrorVideo = false,
  isSpeaking = false,
  audioLevel = 0,
  onPin,
  isPinned = false,
  enableZoom = false,
  onExpand,
  onContextMenu,
  contain = false,
}: VideoTileProps) {
  const { t } = useTranslation();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(root);
  const side = Math.floor(Math.min(size.width, size.height));
  const zoom = useZoomPan({ enabled: enableZoom, maxScale: 5 });

  const showVideo = !!model.stream && model.hasVideo;
  const mode = labelModeFor(side === 0 ? FULL_NAME_MIN_PX : side);
  const label = isLocal ? t("chat.you") : tileLabelText(model.name, mode);
  const flags = tileStatusFlags("connected", isSpeaking, model.isMuted, showVideo, isPinned, false);
  const speaking = flags.includes("speaking");
  const cameraOffShown = !isLocal && !showVideo;

  const accessible = [
    label,
    speaking && t("call.accessibility.speaking"),
    model.isMuted && t("call.accessibility.micOff"),
    cameraOffShown && t("call.accessibility.cameraOff"),
    isPinned && t("call.stage.pinned"),
  ]
    .filter(Boolean)
    .join(", ");

  const stop = (action?: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action?.();
  };

  return (
    <div
      ref={setRoot}
      role="group"
      aria-label={accessible}
      className={`call-tile${speaking ? " call-tile-speaking" : ""}`}
      data-testid={`call-tile-${model.id}`}
      data-video={showVideo ? "on" : "off"}
      onDoubleClick={onExpand}
      onContextMenu={onContextMenu}
    >
      {showVideo && model.stream ? (
        <div
          ref={zoom.containerRef}
          className="call-tile-media"
          onPointerDown={zoom.handlers.onPointerDown}
          onPointerMove={zoom.handlers.onPointerMove}
          onPointerUp={zoom.handlers.onPointerUp}
          onDoubleClick={enableZoom && zoom.scale > 1 ? stop(zoom.handlers.onDoubleClick) : undefined}
        >
          <div className="call-tile-backdrop" aria-hidden="true" tabIndex={-1}>
            <FittedVideo
              key={`b-${model.stream.id}`}
              stream={model.stream}
              mirror={mirrorVideo}
              className="call-tile-backdrop-video"
            />
          </div>
          <div className="call-tile-picture" style={zoom.videoStyle}>
            {contain ? (
              <FittedVideo
                key={model.stream.id}
                stream={model.stream}
                mirror={mirrorVideo}
                className="call-tile-contain"
              />
            ) : (
              <SquareVideo
                key={model.stream.id}
                stream={model.stream}
                side={side}
                mirror={mirrorVideo}
                data-testid={`call-tile-video-${model.id}`}
              />
            )}
          </div>
          {zoom.scale > 1 && zoom.showIndicator && <span className="call-zoom-badge">{zoom.scale.toFixed(1)}x</span>}
        </div>
      ) : (
        // The tile is named by the person's name: the initials drawn for them are no text of it.
        <div className="call-tile-avatar" aria-hidden="true">
          {model.initials !== undefined ? (
            <span className={`call-tile-avatar-ring${speaking ? " call-tile-avatar-ring-on" : ""}`}>
              <Avatar
                kind="user"
                id={model.userId}
                avatarId={model.avatarId}
                sizePx={96}
                initials={model.initials}
                defaultFill="sky"
                textClassName="call-tile-initials"
              />
            </span>
          ) : (
            <span className="call-tile-placeholder">
              <CameraOff size={32} aria-hidden="true" />
            </span>
          )}
        </div>
      )}

      <CallStatsOverlay participantId={model.id} isLocal={isLocal} showVideo={showVideo} />

      <div className="call-tile-controls">
        {onExpand && (
          <button
            type="button"
            className="call-tile-button"
            data-testid={`call-tile-expand-${model.id}`}
            aria-label={t("call.fullscreen.enter")}
            title={t("call.fullscreen.enter")}
            onClick={stop(onExpand)}
            onDoubleClick={stop()}
          >
            <Maximize2 size={16} aria-hidden="true" />
          </button>
        )}
        {onPin && (
          <button
            type="button"
            className={`call-tile-button${isPinned ? " call-tile-button-pinned" : ""}`}
            data-testid={`call-tile-pin-${model.id}`}
            aria-label={isPinned ? t("call.unpin") : t("call.pin")}
            title={isPinned ? t("call.unpin") : t("call.pin")}
            onClick={stop(onPin)}
            onDoubleClick={stop()}
          >
            {isPinned ? <PinOff size={16} aria-hidden="true" /> : <Pin size={16} aria-hidden="true" />}
          </button>
        )}
      </div>

      {(label !== "" || model.isMuted || cameraOffShown) && (
        <div className="call-tile-label" data-testid={`call-tile-label-${model.id}`}>
          {label !== "" && <span className="call-tile-name">{label}</span>}
          {model.isMuted && <MicOff size={14} aria-hidden="true" data-testid={`call-tile-muted-${model.id}`} />}
          {cameraOffShown && <CameraOff size={14} aria-hidden="true" />}
          {speaking && mode !== "none" && (
            <AudioLevelBars level={audioLevel} data-testid={`call-audio-bars-${model.id}`} />
          )}
        </div>
      )}
    </div>
  );
}
