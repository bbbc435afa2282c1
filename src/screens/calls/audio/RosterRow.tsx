/** One participant row of the audio roster, the video roster band and the members sheet. */
import { MicOff } from "lucide-react";
import { memo, type KeyboardEvent, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { avatarCornerRadius, callRingGeometry } from "../../../shell/ui/avatar/avatarVisual";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { getInitials } from "../../../core/domain/userDisplay";
import type { RosterEntry, RosterLifecycle } from "../layout/callLayoutRules";
import { AudioLevelBars } from "../tiles/AudioLevelBars";
import { SquareVideo } from "../tiles/SquareVideo";
import { useParticipantTileModel } from "../tiles/tileModels";
import type { MenuTarget } from "./callContextMenu";
import { useSpeakingState } from "./useSpeakingState";
import "../calls.css";

/** A ring in the speaking colour 7 px outside the avatar box. */
export function SpeakingRing({ active, size }: { active: boolean; size: number }) {
  // The ring's size and corner radius follow the avatar size and the theme. The element is present
  // even when inactive; only its class changes.
  const classic = useIsClassicTheme();
  const { ringSize, ringRadius } = callRingGeometry(size, classic);
  return (
    <span
      aria-hidden="true"
      className={`call-speaking-ring${active ? " call-speaking-ring-on" : ""}`}
      data-active={active ? "true" : "false"}
      style={{ width: ringSize, height: ringSize, borderRadius: ringRadius, top: -7, left: -7 }}
    />
  );
}

/**
 * Plain values only: the row reads no participant data itself, which is why the sticky row can
 * pass fixed values for the lifecycle and the speaking state.
 */
export interface RosterRowProps {
  userId: string;
  name: string;
  initials: string;
  avatarId: string | null;
  rowHeight: number;
  avatarSize: number;
  lifecycle: RosterLifecycle;
  isMuted: boolean;
  isSpeaking: boolean;
  audioLevel: number;
  /**
   * Without it the row is not interactive: no button role, no tab stop and no handlers.
   */
  onOpenMenu?: (event: SyntheticEvent) => void;
  testId?: string;
  videoStream?: MediaStream | null;
}

/**
 * Draws one row from its props. The lifecycle comes first: the speaking and muted marks show only
 * when connected, and the other states have their own text in the status slot.
 */
export const RosterRow = memo(function RosterRow({
  userId,
  name,
  initials,
  avatarId,
  rowHeight,
  avatarSize,
  lifecycle,
  isMuted,
  isSpeaking,
  audioLevel,
  onOpenMenu,
  testId = `call-roster-row-${userId}`,
  videoStream,
}: RosterRowProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const connected = lifecycle === "connected";
  const mutedShown = connected && isMuted;
  // Muted wins over speaking, so a late speaking signal from someone who just muted lights neither
  // the ring nor the bars.
  const speakingShown = connected && isSpeaking && !isMuted;
  // Rows that are "joining" or "left" offer no menu, even when a handler is given.
  const interactive = !!onOpenMenu && (lifecycle === "connected" || lifecycle === "reconnecting");
  // This is the avatar's opacity. The row has its own, which is 0.45 once the person left, and the
  // two multiply: such an avatar ends at 0.75 × 0.45, about 0.34, while the name is drawn at 0.45.
  const opacity = lifecycle === "reconnecting" ? 0.55 : lifecycle !== "connected" || mutedShown ? 0.75 : 1;
  // The name is strongest while speaking, dimmed when muted or not connected, and normal for
  // someone connected and silent.
  const nameTone = speakingShown ? "full" : mutedShown || !connected ? "half" : "normal";

  // The row is a div with a button role, so it has to handle Enter and Space itself. Preventing
  // the default keeps Space from scrolling the pane.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onOpenMenu?.(event);
  };

  return (
    <div
      className={`call-roster-row${speakingShown ? " call-roster-row-speaking" : ""}${interactive ? " call-roster-row-interactive" : ""}`}
      style={{ height: rowHeight, opacity: lifecycle === "left" ? 0.45 : 1 }}
      data-testid={testId}
      data-lifecycle={lifecycle}
      aria-label={name}
      aria-describedby={`${testId}-status`}
      role={interactive ? "button" : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={interactive ? (event) => onOpenMenu?.(event) : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
      onContextMenu={
        interactive
          ? (event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              onOpenMenu?.(event);
            }
          : undefined
      }
    >
      {/* The row is named by the person's name: the initials drawn for them are no text of it. */}
      <span
        aria-hidden="true"
        className={`call-roster-avatar${speakingShown ? " call-roster-avatar-speaking" : ""}`}
        style={{ width: avatarSize, height: avatarSize, opacity }}
      >
        <SpeakingRing active={speakingShown} size={avatarSize} />
        {videoStream ? (
          <SquareVideo stream={videoStream} side={avatarSize} cornerRadius={avatarCornerRadius(classic, avatarSize)} />
        ) : (
          <Avatar
            kind="user"
            id={userId}
            avatarId={avatarId}
            sizePx={avatarSize}
            initials={initials || getInitials(name)}
            textClassName="call-roster-initials"
          />
        )}
      </span>
      <span className={`call-roster-name call-roster-name-${nameTone}`}>{name}</span>
      <span className="call-roster-status" id={`${testId}-status`} data-testid={`${testId}-status`}>
        {lifecycle === "reconnecting" ? (
          <span className="call-roster-warning">
            <span className="call-roster-warning-dot" aria-hidden="true" />
            {t("call.reconnecting")}
          </span>
        ) : lifecycle === "joining" ? (
          <span className="call-roster-faint">{t("call.ringing")}</span>
        ) : lifecycle === "left" ? (
          <span className="call-roster-left">{t("call.left")}</span>
        ) : speakingShown ? (
          <>
            <AudioLevelBars
              level={audioLevel}
              maxHeight={16}
              color="var(--call-speaking)"
              data-testid={`${testId}-bars`}
            />
            <span className="call-sr-only">{t("call.accessibility.speaking")}</span>
          </>
        ) : mutedShown ? (
          <span className="call-roster-muted" data-testid={`${testId}-muted`}>
            <MicOff size={14} aria-hidden="true" />
          </span>
        ) : null}
      </span>
    </div>
  );
});

/**
 * The row as the lists use it: an entry and its sizes. Here onOpenMenu takes the target as well as
 * the event, so one handler can serve all rows.
 */
export interface ParticipantRosterRowProps {
  entry: RosterEntry;
  rowHeight: number;
  avatarSize: number;
  onOpenMenu?: (target: MenuTarget, event: SyntheticEvent) => void;
  withVideo?: boolean;
  isSelf?: boolean;
}

/**
 * Joins an entry with its tile model and speaking state and hands plain values to RosterRow. The
 * lifecycle comes from the entry, the rest of what is shown mostly from the model.
 */
export const ParticipantRosterRow = memo(function ParticipantRosterRow({
  entry,
  rowHeight,
  avatarSize,
  onOpenMenu,
  withVideo = false,
  isSelf = false,
}: ParticipantRosterRowProps) {
  const model = useParticipantTileModel(entry.participantId, isSelf);
  const { isSpeaking, audioLevel } = useSpeakingState(entry.participantId);
  // Without a model the row still draws: the user id serves as the name and the source of the
  // initials, and the person counts as not muted.
  const name = model?.name ?? entry.userId;
  const initials = model?.initials ?? getInitials(name);
  const isMuted = model?.isMuted ?? false;
  // A stream is passed only when the list asks for video and the model reports some. Otherwise it
  // is null and RosterRow draws the avatar picture.
  const videoStream = withVideo && model?.hasVideo ? model.stream : null;
  // The menu's one item asks for a mute, so a muted participant gets no handler and the row stops
  // being a button. For others the target is put together here, with the name as it is shown at
  // that moment.
  const open =
    onOpenMenu && !isMuted
      ? (event: SyntheticEvent) => onOpenMenu({ userId: entry.userId, deviceId: entry.deviceId, name }, event)
      : undefined;
  return (
    <RosterRow
      userId={entry.userId}
      name={name}
      initials={initials}
      avatarId={model?.avatarId ?? null}
      rowHeight={rowHeight}
      avatarSize={avatarSize}
      lifecycle={entry.lifecycle}
      isMuted={isMuted}
      isSpeaking={isSpeaking}
      audioLevel={audioLevel}
      onOpenMenu={open}
      videoStream={videoStream}
    />
  );
});
