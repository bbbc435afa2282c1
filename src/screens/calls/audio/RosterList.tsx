/** The scrolling roster column with its scroll thumb, fade and the sticky speaker row. */
import { memo, useCallback, useEffect, useRef, useState, type SyntheticEvent, type WheelEvent } from "react";
import type { RosterEntry } from "../layout/callLayoutRules";
import type { MenuTarget } from "./callContextMenu";
import { ParticipantRosterRow, RosterRow } from "./RosterRow";
import {
  ROSTER_MAX_WIDTH_PX,
  scrollThumbGeometry,
  STICKY_AVATAR_PX,
  STICKY_ROW_HEIGHT_PX,
  type RosterRowGeometry,
} from "./rosterGeometry";
import { useSpeakingState } from "./useSpeakingState";
import { useParticipantTileModel } from "../tiles/tileModels";
import { getInitials } from "../../../core/domain/userDisplay";

/**
 * What a roster needs to know about its scrolling. The owner calls the hook and passes the result
 * to RosterList, which attaches both refs. This lets AudioCallBody use the same numbers to decide
 * on the stuck row. All three numbers are 0 while measuring is off or the pane is not mounted.
 */
export interface RosterScrollMeasure {
  scrollRef: (element: HTMLDivElement | null) => void;
  trackRef: (element: HTMLDivElement | null) => void;
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
  onScroll: () => void;
  /** The pane, for scrolling it from the sticky row. */
  pane: HTMLDivElement | null;
}

export function useRosterScrollMeasure(enabled: boolean): RosterScrollMeasure {
  // The elements are kept in state and not in refs, so mounting or unmounting one renders again
  // and the effect below moves its observer to the new element.
  const [pane, setPane] = useState<HTMLDivElement | null>(null);
  const [track, setTrack] = useState<HTMLDivElement | null>(null);
  const [sizes, setSizes] = useState({ viewportHeight: 0, contentHeight: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  useEffect(() => {
    if (!enabled || !pane) {
      // Returns the same object when the sizes are already zero, which lets React skip the render.
      setSizes((s) => (s.viewportHeight === 0 && s.contentHeight === 0 ? s : { viewportHeight: 0, contentHeight: 0 }));
      return;
    }
    // Keeps the old object when neither height changed, so an observer call without a real change
    // causes no new state.
    const measure = () =>
      setSizes((s) =>
        s.viewportHeight === pane.clientHeight && s.contentHeight === pane.scrollHeight
          ? s
          : { viewportHeight: pane.clientHeight, contentHeight: pane.scrollHeight },
      );
    // Measures once directly, so the sizes are known even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(pane);
    // Both elements are needed. The pane's own box gives the viewport height, but added rows only
    // make the column inside it taller, which the pane's box need not show.
    if (track) observer.observe(track);
    return () => observer.disconnect();
  }, [enabled, pane, track]);

  const onScroll = useCallback(() => {
    if (pane) setScrollTop(pane.scrollTop);
  }, [pane]);

  // The stored values may be left over from an earlier pane, so they are masked with zeros unless
  // measuring is on and a pane is mounted.
  const on = enabled && !!pane;
  return {
    scrollRef: setPane,
    trackRef: setTrack,
    scrollTop: on ? scrollTop : 0,
    viewportHeight: on ? sizes.viewportHeight : 0,
    contentHeight: on ? sizes.contentHeight : 0,
    onScroll,
    pane,
  };
}

export function RosterScrollIndicator({
  scrollTop,
  viewportHeight,
  contentHeight,
}: {
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
}) {
  // The geometry decides whether a thumb is needed at all. The fade and the thumb appear and
  // vanish together.
  const thumb = scrollThumbGeometry(scrollTop, viewportHeight, contentHeight);
  if (!thumb.visible) return null;
  return (
    <>
      <div className="call-roster-fade" data-testid="call-roster-scroll-fade" aria-hidden="true" />
      <div
        className="call-roster-thumb"
        data-testid="call-roster-scroll-thumb"
        aria-hidden="true"
        style={{ height: thumb.height, top: thumb.top }}
      />
    </>
  );
}

export interface StickySpeakerRowProps {
  entry: RosterEntry;
  onOpenMenu?: (target: MenuTarget, event: SyntheticEvent) => void;
}

/**
 * A second copy of the speaker's row at the fixed sticky size. It is drawn as connected, speaking
 * and not muted without checking, so the caller must pick an entry for which that fits;
 * AudioCallBody excludes those who left or are muted. Its test id differs from the one of the row
 * in the list, which stays in place.
 */
export function StickySpeakerRow({ entry, onOpenMenu }: StickySpeakerRowProps) {
  const model = useParticipantTileModel(entry.participantId, false);
  const { audioLevel } = useSpeakingState(entry.participantId);
  const name = model?.name ?? entry.userId;
  return (
    <div className="call-roster-sticky">
      <RosterRow
        key={entry.userId}
        userId={entry.userId}
        name={name}
        initials={model?.initials ?? getInitials(name)}
        avatarId={model?.avatarId ?? null}
        rowHeight={STICKY_ROW_HEIGHT_PX}
        avatarSize={STICKY_AVATAR_PX}
        lifecycle="connected"
        isMuted={false}
        isSpeaking
        audioLevel={audioLevel}
        testId={`call-roster-pinned-${entry.userId}`}
        onOpenMenu={
          onOpenMenu
            ? (event) => onOpenMenu({ userId: entry.userId, deviceId: entry.deviceId, name }, event)
            : undefined
        }
      />
    </div>
  );
}

export interface RosterListProps {
  entries: readonly RosterEntry[];
  geometry: RosterRowGeometry;
  measure: RosterScrollMeasure;
  pinnedEntry?: RosterEntry | null;
  onOpenMenu?: (target: MenuTarget, event: SyntheticEvent) => void;
  withVideo?: boolean;
}

/** Wheel input over the sticky row scrolls the pane: lines count 16 px each. */
function wheelPixels(event: WheelEvent): number {
  // Delta mode 1 means the wheel reports lines: a delta of 3 becomes 48 px.
  return event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
}

export const RosterList = memo(function RosterList({
  entries,
  geometry,
  measure,
  pinnedEntry,
  onOpenMenu,
  withVideo = false,
}: RosterListProps) {
  // The user ids already drawn, kept for the life of the list so that a row is marked as new only
  // once.
  const seen = useRef(new Set<string>());
  const { rowHeight, avatarSize, rowGap } = geometry;
  // Worked out during render, before the effect records the ids. On the first render every row is
  // fresh; when one person joins later, only that row is. The mark goes with the next render of
  // the list.
  const fresh = entries.filter((e) => !seen.current.has(e.userId)).map((e) => e.userId);
  // Has no dependency list on purpose of timing: it runs after each commit, so ids count as seen
  // only once their rows are really in the page.
  useEffect(() => {
    for (const id of fresh) seen.current.add(id);
  });
  return (
    <div className="call-roster-frame">
      <div className="call-roster-pane" ref={measure.scrollRef} onScroll={measure.onScroll}>
        <div className="call-roster-column" ref={measure.trackRef} style={{ maxWidth: ROSTER_MAX_WIDTH_PX }}>
          {entries.map((entry, i) => {
            const left = entry.lifecycle === "left";
            // The last row has no gap below it, so 4 rows have 3 gaps and the content height
            // carries no empty strip at the end.
            const gap = i === entries.length - 1 ? 0 : rowGap;
            return (
              <div
                key={entry.userId}
                className={`call-roster-item${fresh.includes(entry.userId) ? " call-roster-item-new" : ""}${left ? " call-roster-item-left" : ""}`}
                style={{ height: rowHeight, marginBottom: gap }}
              >
                <ParticipantRosterRow
                  entry={entry}
                  rowHeight={rowHeight}
                  avatarSize={avatarSize}
                  onOpenMenu={onOpenMenu}
                  withVideo={withVideo}
                />
              </div>
            );
          })}
        </div>
      </div>
      <RosterScrollIndicator
        scrollTop={measure.scrollTop}
        viewportHeight={measure.viewportHeight}
        contentHeight={measure.contentHeight}
      />
      {pinnedEntry && (
        <div
          className="call-roster-sticky-band"
          style={{ maxWidth: ROSTER_MAX_WIDTH_PX }}
          onWheel={(event) => {
            // The band is a sibling of the pane, so a wheel turn over it would not scroll the list
            // by itself. Setting scrollTop makes the pane fire its scroll event, and onScroll then
            // updates the measure as for a normal scroll.
            if (measure.pane) measure.pane.scrollTop += wheelPixels(event);
          }}
        >
          <StickySpeakerRow entry={pinnedEntry} onOpenMenu={onOpenMenu} />
        </div>
      )}
    </div>
  );
});
