/**
 * The push-to-talk rail at the right edge of the frame: the current session with its status, the
 * hold button, the people in it and the way out, or a narrow strip when collapsed. Nothing without
 * a session.
 */
import { ChevronLeft, ChevronRight, LogOut, Radio, type LucideIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { useChatDisplayName } from "../../messaging/helpers";
import { PttHoldButton } from "./PttHoldButton";
import { PttParticipantList } from "./PttParticipantList";
import { usePttChannel } from "./usePttChannel";
import "./pttRail.css";

/**
 * Draws the push-to-talk session in one of two forms, picked by the channel's expanded flag.
 * usePttChannel supplies the session, a status and the actions; the rail passes these on to the
 * hold button, the notices and the icon buttons and keeps no state itself. Clicks go back through
 * those actions, and the rail redraws when the channel changes. The signed-in user's id is read
 * separately and goes to the participant list next to the transmitter's id.
 */
export function PttChannelRail() {
  const { t } = useTranslation();
  const channel = usePttChannel();
  const currentUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  // The hook has to run on each render, so it gets an empty id while there is no session.
  const chatName = useChatDisplayName(channel.session?.chatId ?? "");
  const { session, status } = channel;
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a session.
  if (!session) return null;

  // Only the live status carries a count. In the other kinds, such as onAir or reconnecting, the
  // length of the participant list stands in, which counts entries: a user on two devices counts
  // as two.
  const count = status.kind === "live" ? status.count : session.participants.length;
  // Serves as the accessible name of both forms, and as the heading when the chat has no name to
  // show.
  const title = t("ptt.session.title");

  if (!channel.isExpanded) {
    // The glyph lights up both when this user is talking and when someone else is, so the narrow
    // strip still shows activity.
    const active = status.kind === "onAir" || status.kind === "receiving";
    return (
      <aside className="ptt-rail ptt-rail-collapsed" data-testid="ptt-channel-rail-collapsed" aria-label={title}>
        <RailIconButton
          icon={ChevronLeft}
          testId="ptt-channel-expand"
          label={t("ptt.a11y.expandChannel")}
          onClick={channel.expand}
        />
        <Radio
          size={22}
          aria-hidden="true"
          className={active ? "ptt-rail-glyph ptt-rail-glyph-active" : "ptt-rail-glyph"}
        />
        <span className="ptt-rail-count" data-testid="ptt-channel-count">
          {count}
        </span>
        <RailIconButton
          icon={LogOut}
          className="ptt-rail-leave-collapsed"
          testId="ptt-channel-leave-collapsed"
          label={t("ptt.a11y.leaveChannel")}
          onClick={channel.leave}
        />
      </aside>
    );
  }

  // Decides the dot, the status text and the rejoin button together. All other kinds are drawn as
  // live, so talking or receiving does not change the header's text; the hold button gets the full
  // status for that.
  const reconnecting = status.kind === "reconnecting";
  // The notices for blocked playback and a blocked microphone are independent and can show
  // together. Playback gets a button, because browsers may want a user gesture before they play
  // sound; the microphone gets an alert, which screen readers announce at once.
  return (
    <aside className="ptt-rail" data-testid="ptt-channel-rail" aria-label={title}>
      <header className="ptt-rail-header">
        <div className="ptt-rail-heading">
          <h2 className="ptt-rail-title">{chatName || title}</h2>
          <div className="ptt-rail-status" aria-live="polite" data-testid="ptt-channel-status">
            <span
              className={reconnecting ? "ptt-rail-dot ptt-rail-dot-reconnecting" : "ptt-rail-dot ptt-rail-dot-live"}
              aria-hidden="true"
            />
            {reconnecting
              ? t("ptt.status.reconnecting")
              : `${t("ptt.status.live")} · ${t("ptt.status.inChannel", { count })}`}
          </div>
        </div>
        <RailIconButton
          icon={ChevronRight}
          testId="ptt-channel-collapse"
          label={t("ptt.a11y.minimizeChannel")}
          onClick={channel.collapse}
        />
      </header>
      {channel.playbackBlocked && (
        <button
          type="button"
          className="ptt-rail-notice-button"
          data-testid="ptt-channel-resume-playback"
          onClick={channel.resumePlayback}
        >
          {t("ptt.rail.clickToHear")}
        </button>
      )}
      {channel.micBlocked && (
        <div className="ptt-rail-alert" role="alert" data-testid="ptt-channel-mic-blocked">
          {t("ptt.mic.blocked")}
        </div>
      )}
      {reconnecting && (
        <button type="button" className="ptt-rail-rejoin" data-testid="ptt-channel-rejoin" onClick={channel.rejoin}>
          {t("ptt.incoming.join")}
        </button>
      )}
      <PttHoldButton
        status={status}
        handsFree={channel.handsFree}
        onBeginTransmit={channel.beginTransmit}
        onEndTransmit={channel.endTransmit}
      />
      <PttParticipantList
        participants={session.participants}
        transmitterUserId={session.currentTransmitterUserId}
        currentUserId={currentUserId}
      />
      <button
        type="button"
        className="ptt-rail-leave"
        data-testid="ptt-channel-leave"
        aria-label={t("ptt.a11y.leaveChannel")}
        onClick={channel.leave}
      >
        <LogOut size={16} aria-hidden="true" />
        {t("ptt.actions.leave")}
      </button>
    </aside>
  );
}

/** One of the rail's round buttons that show only an icon, named by their label. */
function RailIconButton({
  icon: Icon,
  className,
  testId,
  label,
  onClick,
}: {
  icon: LucideIcon;
  /**
   * Added after the base class, so a caller can adjust one button and keep the common look.
   */
  className?: string;
  testId: string;
  /**
   * The icon is hidden from assistive technology, so this text is the button's whole accessible
   * name; an empty one would leave the button unnamed.
   */
  label: string;
  /**
   * Called with the click event, as the handler is attached directly to the button.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={className ? `ptt-rail-icon-button ${className}` : "ptt-rail-icon-button"}
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
    >
      <Icon size={18} aria-hidden="true" />
    </button>
  );
}
