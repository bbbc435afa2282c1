/**
 * A tile's label chip: the name as long as the tile allows, the muted and camera-off marks and, while
 * the person speaks, their audio level; nothing when there is none of these to show.
 */
import { CameraOff, MicOff } from "lucide-react";
import type { LabelMode } from "../layout/callLayoutRules";
import { AudioLevelBars } from "./AudioLevelBars";

export interface TileLabelProps {
  participantId: string;
  label: string;
  mode: LabelMode;
  isMuted: boolean;
  cameraOffShown: boolean;
  speaking: boolean;
  audioLevel: number;
}

export function TileLabel({
  participantId,
  label,
  mode,
  isMuted,
  cameraOffShown,
  speaking,
  audioLevel,
}: TileLabelProps) {
  if (label === "" && !isMuted && !cameraOffShown) return null;
  return (
    <div className="call-tile-label" data-testid={`call-tile-label-${participantId}`}>
      {label !== "" && <span className="call-tile-name">{label}</span>}
      {isMuted && <MicOff size={14} aria-hidden="true" data-testid={`call-tile-muted-${participantId}`} />}
      {cameraOffShown && <CameraOff size={14} aria-hidden="true" />}
      {speaking && mode !== "none" && (
        <AudioLevelBars level={audioLevel} data-testid={`call-audio-bars-${participantId}`} />
      )}
    </div>
  );
}
