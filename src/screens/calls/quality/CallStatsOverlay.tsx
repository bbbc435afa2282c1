/**
 * The developer overlay of a video tile: the connection's live video layers and, in an SFU call,
 * buttons that ask the SFU for one simulcast layer of the remote device.
 */
import { useEffect, useState, type MouseEvent } from "react";
import { useStore } from "zustand";
import { CallStore, type VideoQualityLevel } from "../../../calls/callStore";
import { SIMULCAST_LAYERS } from "../../../calls/sfu";
import { getAppConfig } from "../../../core/registries";
import { isRtcDebugEnabled, onRtcDebugChange } from "../../../shell/settings/rtcDebugSwitch";
import type { PeerVideoStats, VideoLayerStats } from "./peerVideoStats";
import { usePeerVideoStats } from "./usePeerVideoStats";

/** The simulcast layers by level: the rid the publisher sends and the substream a subscriber asks for. */
const LAYERS: readonly { level: VideoQualityLevel; rid: string; substream: number }[] = (
  Object.entries(SIMULCAST_LAYERS) as [VideoQualityLevel, { rid: string; substream: number }][]
).map(([level, layer]) => ({ level, ...layer }));

/**
 * A configuration that cannot be read counts as developer tools being off, so the overlay stays
 * hidden instead of breaking the tile. The flag must be exactly true; a missing one is off.
 */
function devToolsEnabled(): boolean {
  try {
    return getAppConfig().featureFlags?.enableDevTools === true;
  } catch {
    return false;
  }
}

/** On when the build offers developer tools and the developer switch is on. */
export function useCallStatsSwitch(): boolean {
  const [on, setOn] = useState(isRtcDebugEnabled);
  useEffect(() => {
    // Read again on mount, because the switch may have changed between the first render and the
    // subscription made on the next line.
    setOn(isRtcDebugEnabled());
    return onRtcDebugChange(setOn);
  }, []);
  // The build flag is looked up at each render and not subscribed to; only the developer switch
  // triggers a redraw by itself.
  return on && devToolsEnabled();
}

/**
 * A layer without a rid shows "-" when sending and "in" when receiving. A rid that matches no
 * known simulcast layer is shown as it is.
 */
function layerName(layer: VideoLayerStats, direction: PeerVideoStats["direction"]): string {
  if (layer.rid === undefined) return direction === "send" ? "-" : "in";
  return LAYERS.find((l) => l.rid === layer.rid)?.level ?? layer.rid;
}

/**
 * Builds one line of text, adding the optional parts only when reported. A sent layer without a
 * rid, limited by bandwidth, reads "- 1280×720 30fps 1000kbps /1500 (bandwidth)", where the figure
 * after the slash is the target rate.
 */
function layerRow(layer: VideoLayerStats, direction: PeerVideoStats["direction"]): string {
  let text = `${layerName(layer, direction)} ${layer.width}×${layer.height} ${layer.fps}fps ${layer.bitrateKbps}kbps`;
  if (layer.targetBitrateKbps !== undefined) text += ` /${layer.targetBitrateKbps}`;
  // Only an explicit false earns the mark; an undefined `active` means the report did not say.
  if (layer.active === false) text += " ✗";
  if (layer.qualityLimitation && layer.qualityLimitation !== "none") text += ` (${layer.qualityLimitation})`;
  return text;
}

/**
 * Joins direction, codec and requested layer. Receiving "video/VP8" with substream 1 requested
 * gives "RECV · VP8 · req:medium". A substream that matches no known layer is left out.
 */
export function statsHeader(stats: PeerVideoStats): string {
  let header = stats.direction === "send" ? "SEND" : "RECV";
  if (stats.codec) header += ` · ${stats.codec.replace(/^video\//, "")}`;
  if (stats.direction === "recv" && stats.requestedSubstream !== undefined) {
    const requested = LAYERS.find((l) => l.substream === stats.requestedSubstream);
    if (requested) header += ` · req:${requested.level}`;
  }
  return header;
}

export interface CallStatsOverlayProps {
  participantId: string;
  isLocal: boolean;
  showVideo: boolean;
}

/**
 * Statistics and buttons appear independently: a remote tile can offer the buttons before any
 * statistics exist, and a local tile shows statistics only.
 */
export function CallStatsOverlay({ participantId, isLocal, showVideo }: CallStatsOverlayProps) {
  const on = useCallStatsSwitch();
  // Hooks cannot be skipped, so the hook is called even when the overlay is hidden and told
  // through its last argument whether it is wanted.
  const stats = usePeerVideoStats(participantId, isLocal, on && showVideo);
  const requestPeerQuality = useStore(CallStore, (s) => s.requestPeerQuality);
  const deviceId = useStore(CallStore, (s) => s.participantsById.get(participantId)?.deviceId ?? null);
  // Requests are recorded by device, not by participant, so the device id has to be known before a
  // button can show as pressed.
  const requested = useStore(CallStore, (s) => (deviceId ? s.requestedSubstreamByDevice.get(deviceId) : undefined));
  if (!on || !showVideo) return null;
  // Without a request function in the store or a known device there is nobody to ask, so no
  // buttons are drawn.
  const showButtons = !isLocal && !!requestPeerQuality && !!deviceId;
  if (!stats && !showButtons) return null;

  const ask = (level: VideoQualityLevel) => (event: MouseEvent) => {
    // Keeps the click from bubbling to handlers of the elements around the overlay.
    event.stopPropagation();
    // A refused request is dropped silently; the pressed button follows the store's record, not
    // the outcome of this call.
    if (requestPeerQuality && deviceId) void requestPeerQuality(deviceId, level).catch(() => undefined);
  };

  return (
    <>
      {stats && (
        <div className="call-stats-box" data-testid={`call-tile-stats-${participantId}`}>
          <div>{statsHeader(stats)}</div>
          {stats.layers.map((layer, i) => (
            <div
              key={`${layer.rid ?? "-"}-${i}`}
              className={layer.bitrateKbps === 0 && layer.fps === 0 ? "call-stats-row-idle" : undefined}
            >
              {layerRow(layer, stats.direction)}
            </div>
          ))}
        </div>
      )}
      {showButtons && (
        <div className="call-stats-buttons" role="group" aria-label="Debug: request simulcast layer">
          {LAYERS.map(({ level, substream }) => (
            <button
              key={level}
              type="button"
              data-testid={`call-tile-quality-${level}-${participantId}`}
              title={`Request ${level} layer from this peer (debug)`}
              aria-pressed={requested === substream}
              className={requested === substream ? "call-stats-button-on" : undefined}
              onClick={ask(level)}
            >
              {level[0]!.toUpperCase()}
            </button>
          ))}
        </div>
      )}
    </>
  );
}
