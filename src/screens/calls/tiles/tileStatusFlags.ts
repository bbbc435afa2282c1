/** The states a tile announces, in the order its label reads them. */
import type { RosterLifecycle } from "../layout/callLayoutRules";

export type TileStatusFlag =
  "ringing" | "reconnecting" | "left" | "muted" | "speaking" | "cameraOff" | "presenting" | "pinned";

/**
 * Microphone and camera flags appear only when none of the three special lifecycles applies.
 * Connected, muted, speaking, without video and pinned gives "muted", "cameraOff", "pinned".
 */
export function tileStatusFlags(
  lifecycle: RosterLifecycle,
  isSpeaking: boolean,
  isMuted: boolean,
  hasVideo: boolean,
  isPinned: boolean,
  isPresenting: boolean,
): TileStatusFlag[] {
  const flags: TileStatusFlag[] = [];
  if (lifecycle === "joining") flags.push("ringing");
  else if (lifecycle === "reconnecting") flags.push("reconnecting");
  else if (lifecycle === "left") flags.push("left");
  else {
    // Muted wins over speaking, so the two never appear together.
    if (isMuted) flags.push("muted");
    else if (isSpeaking) flags.push("speaking");
    if (!hasVideo) flags.push("cameraOff");
  }
  // These two are added whatever the lifecycle.
  if (isPresenting) flags.push("presenting");
  if (isPinned) flags.push("pinned");
  return flags;
}
