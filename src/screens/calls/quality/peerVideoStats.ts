/**
 * The live video layers of one connection, read from its statistics report: size, frame rate, bit
 * rate since the previous poll, target rate, whether a layer is active and what limits it.
 */
import { SIMULCAST_LAYERS } from "../../../calls/sfu";

/**
 * `readVideoStats` goes over a report twice, first for the codecs and then for the video streams
 * of one direction, so a stream may come before the codec it names. Bit rates come from byte
 * counters kept in the caller's `samples`, so the same map has to be passed to every poll of a
 * connection, with `nowMs` from one clock. The requested substream is not in its result; whoever
 * builds a `PeerVideoStats` adds it.
 */
export type StatsDirection = "send" | "recv";

/**
 * Size, frame rate and bit rate fall back to 0 when not reported, while the optional fields stay
 * absent, so a reader can tell "not reported" from a real value.
 */
export interface VideoLayerStats {
  rid?: string;
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  targetBitrateKbps?: number;
  active?: boolean;
  qualityLimitation?: string;
}

export interface PeerVideoStats {
  direction: StatsDirection;
  codec?: string;
  layers: VideoLayerStats[];
  requestedSubstream?: number;
}

/** Bytes seen per layer key at the previous poll. */
export type ByteSamples = Map<string, { bytes: number; at: number }>;

/**
 * Sort rank by rid, taken from the substream numbers.
 */
const RID_ORDER: Record<string, number> = Object.fromEntries(
  Object.values(SIMULCAST_LAYERS).map((layer) => [layer.rid, layer.substream]),
);

type StatsEntry = Record<string, unknown> & { type: string; id: string };

/**
 * Report fields are untyped; anything but a finite number becomes undefined, so NaN never reaches
 * the arithmetic.
 */
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** One poll: the layers of the report, with bit rates against the previous samples (which it updates). */
export function readVideoStats(
  report: Iterable<StatsEntry>,
  direction: StatsDirection,
  samples: ByteSamples,
  nowMs: number,
): { codec?: string; layers: VideoLayerStats[] } {
  // Copied because an iterable may be good for a single pass and two are made.
  const entries = [...report];
  const codecs = new Map<string, string>();
  for (const entry of entries) {
    if (entry.type === "codec" && typeof entry.mimeType === "string") codecs.set(entry.id, entry.mimeType);
  }
  const rtpType = direction === "send" ? "outbound-rtp" : "inbound-rtp";
  const layers: VideoLayerStats[] = [];
  let codec: string | undefined;
  for (const entry of entries) {
    if (entry.type !== rtpType || entry.kind !== "video") continue;
    const bytes = num(direction === "send" ? entry.bytesSent : entry.bytesReceived) ?? 0;
    // Counters belong to one stream, so the key uses its ssrc and falls back to the entry's id.
    const key = `${entry.type}:${entry.ssrc ?? entry.id}`;
    const previous = samples.get(key);
    const seconds = previous ? (nowMs - previous.at) / 1000 : 0;
    // Bytes to kilobits per second: from 1000 to 126000 bytes in 1 s is 125000 × 8 / 1000 / 1 =
    // 1000. A first poll, no elapsed time or a counter that went backwards gives 0 instead of a
    // bogus or negative rate.
    const bitrate =
      previous && seconds > 0 && bytes >= previous.bytes ? ((bytes - previous.bytes) * 8) / 1000 / seconds : 0;
    samples.set(key, { bytes, at: nowMs });
    if (typeof entry.codecId === "string" && codecs.has(entry.codecId)) codec = codecs.get(entry.codecId);
    const target = num(entry.targetBitrate);
    const layer: VideoLayerStats = {
      width: num(entry.frameWidth) ?? 0,
      height: num(entry.frameHeight) ?? 0,
      fps: Math.round(num(entry.framesPerSecond) ?? 0),
      bitrateKbps: Math.round(bitrate),
    };
    if (typeof entry.rid === "string") layer.rid = entry.rid;
    if (target !== undefined) layer.targetBitrateKbps = Math.round(target / 1000);
    if (typeof entry.active === "boolean") layer.active = entry.active;
    if (typeof entry.qualityLimitationReason === "string") layer.qualityLimitation = entry.qualityLimitationReason;
    layers.push(layer);
  }
  // Layers with no rid or an unknown one rank 3; equal ranks keep the report's order, as the sort
  // is stable.
  const rank = (layer: VideoLayerStats) => (layer.rid !== undefined ? (RID_ORDER[layer.rid] ?? 3) : 3);
  layers.sort((a, b) => rank(a) - rank(b));
  return { codec, layers };
}
