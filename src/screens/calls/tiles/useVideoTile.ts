/**
 * What a video tile shows of its participant: the measured side that picks the label's length, the
 * label, the speaking and camera-off marks, the accessible name made of them, and the zoom.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useZoomPan, type ZoomPan } from "../../messaging/zoom";
import { FULL_NAME_MIN_PX, labelModeFor, tileLabelText, type LabelMode } from "../layout/callLayoutRules";
import { useElementSize } from "../layout/useElementSize";
import type { ParticipantTileModel } from "./tileModels";
import { tileStatusFlags } from "./tileStatusFlags";

export interface VideoTileState {
  setRoot: (element: HTMLDivElement | null) => void;
  /** The tile's shorter side in whole pixels; 0 until measured. */
  side: number;
  zoom: ZoomPan;
  showVideo: boolean;
  mode: LabelMode;
  label: string;
  speaking: boolean;
  cameraOffShown: boolean;
  accessible: string;
}

export function useVideoTile(
  model: ParticipantTileModel,
  isLocal: boolean,
  isSpeaking: boolean,
  isPinned: boolean,
  enableZoom: boolean,
): VideoTileState {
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

  return { setRoot, side, zoom, showVideo, mode, label, speaking, cameraOffShown, accessible };
}
