import { AVATAR_SUCCESS_COLOR } from "./avatarVisual";

/**
 * The rings drawn outside an avatar's frame: the visual's own ring, and with the call ring a
 * further ring of the visual's width plus 2.5 px in the success colour outside it.
 */
export function ringShadow(ringWidth: number, ringColor: string, ring: "none" | "call"): string | undefined {
  const rings: string[] = [];
  if (ringWidth > 0) rings.push(`0 0 0 ${ringWidth}px ${ringColor}`);
  if (ring === "call") rings.push(`0 0 0 ${ringWidth + ringWidth + 2.5}px ${AVATAR_SUCCESS_COLOR}`);
  return rings.length > 0 ? rings.join(", ") : undefined;
}
