/**
 * The call screen when nobody shows video: the other participant large in a two-party call, else
 * the scrolling roster with the dominant speaker stuck to its top; the own microphone pill below.
 */
import { Mic, MicOff } from "lucide-react";
import { useEffect, useMemo, useRef, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { orderBySpeakerPriority, type RosterEntry } from "../layout/callLayoutRules";
import { RosterEntries, useDistinctParticipantCount, useSpeakingCandidates } from "../layout/rosterHooks";
import { DominantSpeakerTracker } from "../layout/stageTrackers";
import { AudioLevelBars } from "../tiles/AudioLevelBars";
import { AudioHero } from "./AudioHero";
import { useCallContextMenu, type MenuTarget } from "./callContextMenu";
import { RemoteMuteMenu } from "./RemoteMuteMenu";
import { audioHeroStatus, rosterRowGeometry, rosterRowTop, shouldStickSpeakerRow } from "./rosterGeometry";
import { RosterList, useRosterScrollMeasure } from "./RosterList";
import { useSpeakingState } from "./useSpeakingState";

/**
 * Chooses between the single large participant and the roster, and works out during render which
 * speaker row, if any, is stuck to the top. The mute menu lives here too, above whichever of the
 * two is shown.
 */
export function AudioCallBody({ callId }: { callId: string }) {
  const distinct = useDistinctParticipantCount(callId);
  const entries = RosterEntries(callId);
  const speaking = useSpeakingCandidates(entries);
  const dominant = DominantSpeakerTracker(speaking.candidates);
  const present = entries.filter((e) => e.lifecycle !== "left");
  // The large view needs both conditions. With a distinct count of 2 and one entry not "left",
  // that entry is the hero; with a count of 3 the roster stays even if only one entry is still
  // present. With nobody present there is no hero either.
  const hero = distinct <= 2 && present.length === 1 ? present[0]! : null;
  // Counts the entries that have left as well, because the roster still draws a row for them and
  // the row height has to fit them all.
  const geometry = rosterRowGeometry(entries.length);
  // Measuring is off while the hero is shown. The measure then reports zeros, so scrollable below
  // is false and no row can stick.
  const measure = useRosterScrollMeasure(!hero);
  const { menu, openMenu, closeMenu } = useCallContextMenu();

  const scrollable = measure.contentHeight > measure.viewportHeight;
  // The answer of the previous render, given back to shouldStickSpeakerRow as its last argument so
  // the decision can depend on whether the row was already stuck. A ref keeps it without causing a
  // render.
  const stuck = useRef(false);
  let pinnedEntry: RosterEntry | null = null;
  // The index is -1 when everything fits, nobody dominates, or the dominant speaker has left or is
  // muted. Any of these means no stuck row.
  const speakerIndex =
    scrollable && dominant
      ? entries.findIndex(
          (e) => e.userId === dominant && e.lifecycle !== "left" && !speaking.mutedUserIds.has(e.userId),
        )
      : -1;
  if (speakerIndex >= 0) {
    // The top is where the row sits in the full column, worked out from its index and the row
    // geometry. It is compared with the scroll position, so it must use the same geometry that
    // RosterList draws with.
    const top = rosterRowTop(speakerIndex, geometry.rowHeight, geometry.rowGap);
    stuck.current = shouldStickSpeakerRow(
      top,
      geometry.rowHeight,
      measure.scrollTop,
      measure.viewportHeight,
      stuck.current,
    );
    if (stuck.current) pinnedEntry = entries[speakerIndex]!;
  } else {
    // Cleared when there is no speaker to stick, so the next one is judged from the unstuck state.
    stuck.current = false;
  }

  // The menu loses its purpose once its target is muted or no longer present. The render below
  // hides it in the same pass; the effect then clears the state, so it does not come back if the
  // target unmutes.
  const menuGone = !!menu && (speaking.mutedUserIds.has(menu.userId) || !present.some((e) => e.userId === menu.userId));
  useEffect(() => {
    if (menuGone) closeMenu();
  }, [menuGone, closeMenu]);

  return (
    <div className="call-audio-body">
      {hero ? (
        <div key="hero" className="call-audio-fade">
          <AudioHero entry={hero} status={audioHeroStatus(hero.lifecycle)} />
        </div>
      ) : (
        <div key="roster" className="call-audio-fade call-audio-roster">
          <RosterList
            entries={entries}
            geometry={geometry}
            measure={measure}
            pinnedEntry={pinnedEntry}
            onOpenMenu={openMenu}
          />
        </div>
      )}
      {menu && !menuGone && (
        <RemoteMuteMenu
          callId={callId}
          deviceId={menu.deviceId}
          name={menu.name}
          isMuted={false}
          position={{ x: menu.x, y: menu.y }}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}

export function SelfAudioPill() {
  const { t } = useTranslation();
  const micOn = useStore(CallStore, (s) => s.micOn);
  // Returns the id and not the row, so a change to another field of the local participant does not
  // render the pill again. It is null until a local row exists.
  const localId = useStore(CallStore, (s) => {
    for (const row of s.participantsById.values()) if (row.isLocal) return row.id;
    return null;
  });
  // Called before the muted branch returns, since hooks must run in the same order on every
  // render.
  const { isSpeaking, audioLevel } = useSpeakingState(localId);
  if (!micOn) {
    return (
      <div className="call-self-pill call-self-pill-muted" data-testid="audio-call-self-indicator" data-muted="true">
        <MicOff size={16} aria-hidden="true" />
        <span>{t("chat.you")}</span>
      </div>
    );
  }
  return (
    <div
      className={`call-self-pill${isSpeaking ? " call-self-pill-speaking" : ""}`}
      data-testid="audio-call-self-indicator"
      data-muted="false"
    >
      <Mic size={16} aria-hidden="true" className={isSpeaking ? "call-speaking-colour" : undefined} />
      <AudioLevelBars
        level={isSpeaking ? audioLevel : 0}
        maxHeight={11}
        color="var(--call-speaking)"
        data-testid="audio-call-self-bars"
      />
      {isSpeaking && <span className="call-sr-only">{t("call.accessibility.speaking")}</span>}
      <span>{t("chat.you")}</span>
    </div>
  );
}

/**
 * The key on the body remounts it when the call changes, which drops the stuck flag, the open menu
 * and the scroll measure of the earlier call.
 */
export function AudioCallLayout({ callId }: { callId: string }) {
  return (
    <div className="call-audio-layout" data-testid="audio-call-layout">
      <AudioCallBody key={callId} callId={callId} />
      <SelfAudioPill />
    </div>
  );
}

export interface VideoRosterProps {
  /**
   * Everyone who may be listed. The row whose participantId equals excludeId is left out; null
   * leaves out nobody.
   */
  entries: readonly RosterEntry[];
  excludeId: string | null;
  pinnedId: string | null;
  presenterId: string | null;
  lastSpokeAtById: ReadonlyMap<string, number>;
  onOpenMenu?: (target: MenuTarget, event: SyntheticEvent) => void;
}

/** The roster band beside the stage of a video call, in speaker priority, cameras in the avatars. */
export function VideoRoster({
  entries,
  excludeId,
  pinnedId,
  presenterId,
  lastSpokeAtById,
  onOpenMenu,
}: VideoRosterProps) {
  // Orders ids and maps them back to entries. The lookup at the end relies on
  // orderBySpeakerPriority returning only ids it was given. The current time is read when one of
  // the dependencies changes, so the order does not shift merely because time passes between
  // renders.
  const ordered = useMemo(() => {
    const shown = entries.filter((e) => e.participantId !== excludeId);
    const byId = new Map(shown.map((e) => [e.participantId, e]));
    return orderBySpeakerPriority({
      ids: shown.map((e) => e.participantId),
      pinnedId,
      presenterId,
      lastSpokeAt: lastSpokeAtById,
      now: Date.now(),
    }).map((id) => byId.get(id)!);
  }, [entries, excludeId, pinnedId, presenterId, lastSpokeAtById]);
  const measure = useRosterScrollMeasure(true);
  // Uses the count after the exclusion, so the rows are sized for what is really drawn: 5 entries
  // with one excluded are laid out as 4.
  const geometry = rosterRowGeometry(ordered.length);
  return (
    <div className="call-video-roster" data-testid="call-video-roster">
      <RosterList entries={ordered} geometry={geometry} measure={measure} onOpenMenu={onOpenMenu} withVideo />
    </div>
  );
}
