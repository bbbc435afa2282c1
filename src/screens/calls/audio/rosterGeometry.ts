/** The sizes and scroll rules of the participant roster. */
import type { RosterLifecycle } from "../layout/callLayoutRules";

export interface RosterRowGeometry {
  rowHeight: number;
  avatarSize: number;
  rowGap: number;
}

export const ROSTER_MAX_WIDTH_PX = 420;
export const STICKY_ROW_HEIGHT_PX = 60;
export const STICKY_AVATAR_PX = 44;
export const HERO_AVATAR_PX = 128;
export const SCROLL_FADE_PX = 44;
const THUMB_MIN_PX = 24;
const STICK_THRESHOLD_PX = 8;

/** Row sizes by the number of rows, "left" rows included. */
export function rosterRowGeometry(count: number): RosterRowGeometry {
  // An empty roster takes the sizes of a single row, so callers need no case of their own for
  // zero.
  if (count <= 1) return { rowHeight: 96, avatarSize: 64, rowGap: 0 };
  if (count === 2) return { rowHeight: 76, avatarSize: 52, rowGap: 10 };
  return { rowHeight: 68, avatarSize: 48, rowGap: 8 };
}

export function rosterRowTop(index: number, rowHeight: number, rowGap: number): number {
  // Counts one gap per row before this one, so row 0 starts at 0 and row 3 at 3 * (68 + 8) = 228.
  return index * (rowHeight + rowGap);
}

/** The row sticks once it is 8 px out of view and stays stuck until part of it is visible again. */
export function shouldStickSpeakerRow(
  rowTop: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  wasStuck: boolean,
): boolean {
  if (viewportHeight === 0) return false;
  // Both distances are negative while part of the row is in view, and at most one can reach the
  // threshold at a time.
  const above = scrollTop - (rowTop + rowHeight);
  const below = rowTop - (scrollTop + viewportHeight);
  // The lower limit for a stuck row keeps it from flickering when the scroll position hovers
  // around a single limit.
  const threshold = wasStuck ? 0 : STICK_THRESHOLD_PX;
  return above >= threshold || below >= threshold;
}

export interface ScrollThumb {
  height: number;
  top: number;
  visible: boolean;
}

export function scrollThumbGeometry(scrollTop: number, viewportHeight: number, contentHeight: number): ScrollThumb {
  // Returning here when the content fits also keeps the divisor of the scroll fraction below above
  // zero.
  if (viewportHeight === 0 || contentHeight <= viewportHeight) return { height: 0, top: 0, visible: false };
  const height = Math.max(THUMB_MIN_PX, (viewportHeight * viewportHeight) / contentHeight);
  const travel = viewportHeight - height;
  // Clamped because a scroll offset can pass either end, for instance while overscrolling, which
  // would push the thumb off its track.
  const fraction = Math.min(1, Math.max(0, scrollTop / (contentHeight - viewportHeight)));
  return { height, top: fraction * travel, visible: true };
}

export type AudioHeroStatus = "ringing" | "reconnecting" | "connected";

export function audioHeroStatus(lifecycle: RosterLifecycle): AudioHeroStatus {
  if (lifecycle === "joining") return "ringing";
  if (lifecycle === "reconnecting") return "reconnecting";
  // A hero that has "left" also ends up here and is shown as connected.
  return "connected";
}
