/** The one other participant of a two-party audio call, large, with the call's state under the name. */
import { MicOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import type { RosterEntry } from "../layout/callLayoutRules";
import { useParticipantTileModel } from "../tiles/tileModels";
import { HERO_AVATAR_PX, type AudioHeroStatus } from "./rosterGeometry";
import { SpeakingRing } from "./RosterRow";
import { useSpeakingState } from "./useSpeakingState";

/**
 * Decoration only and hidden from screen readers; the word beside it carries the meaning.
 */
export function RingingDots({ testId }: { testId?: string }) {
  return (
    <span className="call-ringing-dots" aria-hidden="true" data-testid={testId}>
      <span />
      <span />
      <span />
    </span>
  );
}

/**
 * Draws the avatar with its ring and mute badge, then the name and a status line. The status line
 * is empty when connected, so the text appears only while ringing or reconnecting.
 */
export function AudioHero({ entry, status }: { entry: RosterEntry; status: AudioHeroStatus }) {
  const { t } = useTranslation();
  const model = useParticipantTileModel(entry.participantId, false);
  const speech = useSpeakingState(entry.participantId);
  // Until the tile model exists the user id stands in for the name, the initials are taken from
  // it, and the participant counts as not muted.
  const name = model?.name ?? entry.userId;
  const muted = model?.isMuted ?? false;
  // Speech counts only when connected, so the ring cannot light up during ringing or a reconnect,
  // even if the speaking state still says so.
  const speaking = status === "connected" && speech.isSpeaking;
  // Reconnecting is tested first and wins over muted: a muted participant who is reconnecting is
  // drawn at 0.55, not 0.75. The mute badge does not depend on the status and is still shown.
  const opacity = status === "reconnecting" ? 0.55 : muted ? 0.75 : 1;
  return (
    <div className="call-audio-hero" data-testid="audio-call-hero" data-speaking={speaking ? "true" : "false"}>
      <span
        className={`call-audio-hero-avatar${speaking ? " call-roster-avatar-speaking" : ""}`}
        style={{ width: HERO_AVATAR_PX, height: HERO_AVATAR_PX, opacity }}
      >
        <SpeakingRing active={speaking} size={HERO_AVATAR_PX} />
        <Avatar
          kind="user"
          id={entry.userId}
          avatarId={model?.avatarId ?? null}
          size="full"
          sizePx={HERO_AVATAR_PX}
          initials={model?.initials ?? getInitials(name)}
          textClassName="call-audio-hero-initials"
        />
        {muted && (
          <span className="call-audio-hero-muted" data-testid="audio-call-hero-muted">
            <MicOff size={20} aria-hidden="true" />
          </span>
        )}
      </span>
      <span className="call-audio-hero-name">{name}</span>
      <span className="call-audio-hero-status" data-testid="audio-call-hero-status">
        {status === "ringing" && (
          <>
            {t("call.ringing")}
            <RingingDots testId="audio-call-hero-dots" />
          </>
        )}
        {status === "reconnecting" && <span className="call-roster-warning">{t("call.reconnecting")}</span>}
      </span>
    </div>
  );
}
