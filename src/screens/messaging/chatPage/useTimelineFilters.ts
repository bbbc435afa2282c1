/** The chat page's "flagged only" and "media only" filters of the timeline. */
import { useCallback, useState } from "react";
import type { TimelineFilter } from "../helpers";

/** A search shows every message; otherwise the switched-on filters combine. */
export function timelineFilterOf(isSearchMode: boolean, important: boolean, media: boolean): TimelineFilter {
  if (isSearchMode) return "all";
  if (important && media) return "important+media";
  if (important) return "important";
  if (media) return "media";
  return "all";
}

export interface TimelineFilters {
  showFlagged: boolean;
  showMedia: boolean;
  setShowFlagged(on: boolean): void;
  setShowMedia(on: boolean): void;
  clear(): void;
}

export function useTimelineFilters(): TimelineFilters {
  const [showFlagged, setShowFlagged] = useState(false);
  const [showMedia, setShowMedia] = useState(false);
  const clear = useCallback(() => {
    setShowFlagged(false);
    setShowMedia(false);
  }, []);
  return { showFlagged, showMedia, setShowFlagged, setShowMedia, clear };
}
