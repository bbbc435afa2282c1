/** The topology of a new outgoing call. */
import type { CallMode } from "../session";

export type CallModeChoice = "none" | CallMode;

/** Chats with this many members or more go through the SFU when it is enabled. */
export const SFU_MEMBER_THRESHOLD = 5;

export function decideCallMode(preference: CallModeChoice, sfuEnabled: boolean, memberCount: number): CallMode {
  if (preference !== "none") return preference;
  return sfuEnabled && memberCount >= SFU_MEMBER_THRESHOLD ? "SFU" : "P2P";
}
