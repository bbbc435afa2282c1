/** What the alone screen shows: who left, how long until the automatic leave, and the bar for it. */
import type { ActiveCall, CallParticipant } from "../../../calls/session";

export const MAX_DEPARTED_AVATARS = 4;
export const COUNTDOWN_BAR_PX = 132;
export const URGENT_SECONDS = 5;

/** The other users who left, one per user, the first in participant order, then those the call lists as gone. */
export function departedParticipants(
  call: Pick<ActiveCall, "participants" | "localUser" | "departed">,
): CallParticipant[] {
  const local = call.localUser.id.toLowerCase();
  const seen = new Set<string>();
  const departed: CallParticipant[] = [];
  for (const p of [...call.participants, ...(call.departed ?? [])]) {
    const user = p.id.toLowerCase();
    if (p.callStatus !== "Disconnected" || user === local || seen.has(user)) continue;
    seen.add(user);
    departed.push(p);
  }
  return departed;
}

export function secondsUntil(at: number | null, now: number): number {
  if (at === null) return 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The filled part of the bar; the full bar stands for the whole wait. */
export function countdownBarWidth(secondsLeft: number, fullSeconds: number): number {
  return Math.min(COUNTDOWN_BAR_PX, Math.max(0, (COUNTDOWN_BAR_PX * secondsLeft) / fullSeconds));
}

/** Names joined as the language lists them ("A, B and C" in English), else with ", ". */
export function joinNames(names: readonly string[], language: string): string {
  try {
    const ListFormat = (Intl as { ListFormat?: typeof Intl.ListFormat }).ListFormat;
    if (!ListFormat) return names.join(", ");
    return new ListFormat(language, { style: "long", type: "conjunction" }).format(names);
  } catch {
    return names.join(", ");
  }
}
