/**
 * The questions the tips screens ask of the catalogue: which topics a surface offers, which form the
 * showcase, and one topic by id; plus the showcase's decision and its remembered version.
 */
import { tipsCatalogue, type TipOs, type TipSlide, type TipSurface, type TipTopic } from "./tipsCatalogue";
import { TIPS_SHOWCASE_VERSION } from "./tipsConstants";

export interface TipFeatures {
  tlp: boolean;
  ptt: boolean;
}

export const SHOWCASE_SEEN_KEY = "quorvil_tips_showcase_seen";

function isOffered(topic: TipTopic, surface: TipSurface, features: TipFeatures): boolean {
  if (!topic.surfaces[surface]) return false;
  return topic.requiresFeature === undefined || features[topic.requiresFeature];
}

// Array sort is stable, so topics with equal sortOrder keep catalogue order.
const bySortOrder = (topics: TipTopic[]) => topics.sort((a, b) => a.sortOrder - b.sortOrder);

/** The library's topics: offered on the surface and not meant for the showcase alone. */
export function listTipTopics(surface: TipSurface, features: TipFeatures): TipTopic[] {
  return bySortOrder(tipsCatalogue.filter((t) => isOffered(t, surface, features) && t.showcaseOnly !== true));
}

/** The topics of the current showcase offered on the surface, showcase-only ones included. */
export function listShowcaseTopics(surface: TipSurface, features: TipFeatures): TipTopic[] {
  return bySortOrder(
    tipsCatalogue.filter((t) => isOffered(t, surface, features) && t.showcaseVersion === TIPS_SHOWCASE_VERSION),
  );
}

/** The first topic with that id, whatever surface, gate or showcase it belongs to. */
export function findTipTopic(id: string): TipTopic | undefined {
  return tipsCatalogue.find((t) => t.id === id);
}

export type ShowcaseDecision = "defer" | "skip-mark-seen" | "show";

export interface ShowcaseInputs {
  currentVersion: number;
  seenVersion: number;
  blocked: boolean;
  showcaseTopicCount: number;
}

export function decideShowcase({
  currentVersion,
  seenVersion,
  blocked,
  showcaseTopicCount,
}: ShowcaseInputs): ShowcaseDecision {
  if (currentVersion <= seenVersion || blocked) return "defer";
  return showcaseTopicCount === 0 ? "skip-mark-seen" : "show";
}

/** The highest showcase version already dealt with on this device; 0 for anything unusable. */
export function readShowcaseSeenVersion(): number {
  let raw: string | null;
  try {
    raw = localStorage.getItem(SHOWCASE_SEEN_KEY);
  } catch {
    return 0;
  }
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return 0;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function writeShowcaseSeenVersion(version: number): void {
  try {
    localStorage.setItem(SHOWCASE_SEEN_KEY, String(version));
  } catch {
    // A device that cannot remember sees the showcase again next time; nothing else depends on it.
  }
}

/**
 * The slides for one system: those without an os or with that os. The given list itself comes back
 * when nothing is dropped, so callers that key on identity see no change.
 */
export function selectSlidesForOs(slides: readonly TipSlide[], os?: TipOs): readonly TipSlide[] {
  const kept = slides.filter((s) => s.os === undefined || s.os === os);
  return kept.length === slides.length ? slides : kept;
}
