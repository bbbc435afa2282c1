/**
 * A participant filling any rectangle: the video (cover-cropped square, or the whole frame for a
 * presenter) over a blurred copy of itself, or the avatar; a label chip, pin and expand controls,
 * zoom, and the developer statistics overlay.
 */
import "../calls.css";
import type { MouseEvent } from "react";
import { CallStatsOverlay } from "../quality/CallStatsOverlay";
import { TileAvatar } from "./TileAvatar";
import { TileControls } from "./TileControls";
import { TileLabel } from "./TileLabel";
import { TileMedia } from "./TileMedia";
import type { ParticipantTileModel } from "./tileModels";
import { useVideoTile } from "./useVideoTile";

export interface VideoTileProps {
  model: ParticipantTileModel;
  isLocal: boolean;
  /**
   * Flips the picture and its blurred backdrop alike, so the two stay aligned.
   */
  mirrorVideo?: boolean;
  isSpeaking?: boolean;
  audioLevel?: number;
  onPin?: () => void;
  isPinned?: boolean;
  enableZoom?: boolean;
  /**
   * Wired twice: to the expand button and to a double-click anywhere on the tile that nothing
   * inside has taken first, such as a zoomed picture.
   */
  onExpand?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  /**
   * Chooses the whole frame over the cropped square. ParticipantTile sets it for the presenter,
   * whose shared content would lose its edges to a crop.
   */
  contain?: boolean;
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
  // The hook's results feed all the parts, so the media, the statistics overlay and data-video
  // agree on whether video is shown. The children get tile.speaking, not the raw isSpeaking prop,
  // while audioLevel goes straight to the label. The hook's setRoot must stay on the outermost
  // element. Where showVideo is true but the model has no stream, the avatar is drawn instead.
  const tile = useVideoTile(model, isLocal, isSpeaking, isPinned, enableZoom);
  return (
    <div
      ref={tile.setRoot}
      role="group"
      aria-label={tile.accessible}
      className={`call-tile${tile.speaking ? " call-tile-speaking" : ""}`}
      data-testid={`call-tile-${model.id}`}
      data-video={tile.showVideo ? "on" : "off"}
      onDoubleClick={onExpand}
      onContextMenu={onContextMenu}
    >
      {tile.showVideo && model.stream ? (
        <TileMedia
          participantId={model.id}
          stream={model.stream}
          side={tile.side}
          mirror={mirrorVideo}
          contain={contain}
          zoom={tile.zoom}
          enableZoom={enableZoom}
        />
      ) : (
        <TileAvatar model={model} speaking={tile.speaking} />
      )}

      <CallStatsOverlay participantId={model.id} isLocal={isLocal} showVideo={tile.showVideo} />
      <TileControls participantId={model.id} isPinned={isPinned} onExpand={onExpand} onPin={onPin} />
      <TileLabel
        participantId={model.id}
        label={tile.label}
        mode={tile.mode}
        isMuted={model.isMuted}
        cameraOffShown={tile.cameraOffShown}
        speaking={tile.speaking}
        audioLevel={audioLevel}
      />
    </div>
  );
}
