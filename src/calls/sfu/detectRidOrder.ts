/**
 * The order in which an offer lists its simulcast layers, for Janus: "lmh" when the lowest comes
 * first, "hml" when the highest does, nothing when the offer does not say.
 */
import { SIMULCAST_LAYERS } from "./callSignaler";

const RANK: ReadonlyMap<string, number> = new Map(
  Object.values(SIMULCAST_LAYERS).map((layer) => [layer.rid, layer.substream]),
);

export function firstSimulcastSendLine(sdp: string): string | null {
  const match = /^a=simulcast:send[ \t]+\S+/m.exec(sdp);
  return match ? match[0] : null;
}

export function detectRidOrder(sdp: string): "lmh" | "hml" | null {
  const match = /^a=simulcast:send[ \t]+(\S+)/m.exec(sdp);
  if (!match) return null;
  const items = match[1]
    .split(/[;,]/)
    .map((item) => item.trim().replace(/^~/, ""))
    .filter((item) => item !== "");
  if (items.length < 2) return null;
  const first = RANK.get(items[0]);
  const last = RANK.get(items[items.length - 1]);
  if (first === undefined || last === undefined) return null;
  return first < last ? "lmh" : "hml";
}
