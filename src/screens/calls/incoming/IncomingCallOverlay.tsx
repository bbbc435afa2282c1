/** The ringing call over everything in the main window: who calls, and Accept or Decline. */
import { Loader2, Phone, PhoneOff } from "lucide-react";
import { useId } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { isCallFull } from "../../../calls/peer";
import type { ActiveCall } from "../../../calls/session";
import { isGroupCall } from "../../../calls/session";
import { isChannel } from "../../../core/domain/chatDisplay";
import { getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import { DataStore } from "../../../messaging/dataStore";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import type { IncomingCallOverlayProps } from "../../../shell/frame/frameBindings";
import { distinctParticipantCount, findCallChat } from "./incomingCallPopup";
import { useIncomingCallFocus } from "./useIncomingCallFocus";
import "./incomingCall.css";

/**
 * Edge length handed to both kinds of avatar, so the picture keeps its size whether it shows a
 * chat or a person.
 */
const PICTURE_PX = 64;

/**
 * Decides whether there is a card at all and leaves the hooks to OverlayCard. The card therefore
 * mounts when a call appears and unmounts when it goes, which bounds the life of its focus
 * handling. The portal hangs it under the body, where no ancestor's overflow or stacking can clip
 * it.
 */
export function IncomingCallOverlay({ call, onAccept, onDecline, isAccepting = false }: IncomingCallOverlayProps) {
  // The document check has to come before createPortal, because `document.body` is read as its
  // argument.
  if (!call || typeof document === "undefined") return null;
  return createPortal(
    <OverlayCard call={call} onAccept={onAccept} onDecline={onDecline} isAccepting={isAccepting} />,
    document.body,
  );
}

/**
 * The intersection takes null out of the call's type, so the card can read the call without
 * checking it again.
 */
function OverlayCard({ call, onAccept, onDecline, isAccepting }: IncomingCallOverlayProps & { call: ActiveCall }) {
  const { t } = useTranslation();
  // The chat may not be found. Everything below allows for that: no avatar id, not a channel, and
  // a group only if isGroupCall says so without a chat type.
  const chat = useStore(DataStore, (s) => findCallChat(s.chats, call.chatId));
  // The number is shown only in the limit message, while `full` decides about the button.
  // Subscribing also redraws the card when the limit changes, and isCallFull is then evaluated
  // again.
  const maxCallDevices = useStore(CallStore, (s) => s.maxCallDevices);
  // One count feeds the group decision, the chat avatar and the footer, so they cannot disagree.
  // With Ann connected and Bob and "me" pending it is 3, and the card shows a group call.
  const participantCount = distinctParticipantCount(call);
  const group = isGroupCall(chat?.chatType, participantCount);
  const channel = chat ? isChannel(chat) : false;
  const caller = call.creator.userDetails;
  const full = isCallFull(call);
  // Generated ids tie the dialog's accessible name to the title and its description to the kind
  // line, without clashing with other ids on the page.
  const titleId = useId();
  const kindId = useId();
  // The prop is optional; the comparison turns undefined into false. The hook is told about
  // accepting because the buttons, and any focus on them, disappear at that point.
  const focus = useIncomingCallFocus(call.id, isAccepting === true);

  // A channel or group call shows the chat's picture, with the participant count as its initials:
  // "3" for three people. Any other call shows the caller's own.
  const picture =
    channel || group ? (
      <Avatar
        kind="chat"
        id={call.chatId}
        avatarId={chat?.avatarId || null}
        size="full"
        sizePx={PICTURE_PX}
        entity={channel ? "channel" : "group"}
        isChannel={channel}
        isPrivateChannel={chat?.chatType === "PrivateChannel"}
        isShoutOutChannel={chat?.isOnlyOwnersCanPost === true}
        memberCount={participantCount}
        initials={String(participantCount)}
      />
    ) : (
      <Avatar
        kind="user"
        id={userAvatarSubject(caller).id}
        avatarId={userAvatarSubject(caller).avatarId}
        size="full"
        sizePx={PICTURE_PX}
        initials={getUserInitials(caller)}
      />
    );
  // `||` rather than `??`, because an empty chat name must also fall back to the translated group
  // label. A one-to-one call ignores the chat name and uses the caller's.
  const title = group ? call.chatDisplayName || t("call.groupCall") : getUserDisplayName(caller);

  // tabIndex -1 lets script focus the card without making it a Tab stop; the card needs this while
  // accepting, when it holds no buttons. The limit notice goes together with the buttons, but the
  // participant footer stays.
  return (
    <div className="incoming-call-layer app-no-drag" data-testid="incoming-call-overlay">
      <div
        ref={focus.cardRef}
        className="incoming-call-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={kindId}
        tabIndex={-1}
        onKeyDown={focus.onKeyDown}
      >
        <div className="incoming-call-picture">{picture}</div>
        <div className="incoming-call-title" id={titleId} data-testid="incoming-call-title">
          {title}
        </div>
        <div className="incoming-call-kind" id={kindId}>
          {group ? t("call.incomingGroupCall") : t("call.incomingCall")}
        </div>
        <div className="incoming-call-status" data-testid="incoming-call-status">
          {isAccepting ? (
            <>
              <Loader2 size={14} className="incoming-call-spinner" aria-hidden />
              {t("call.connecting")}
            </>
          ) : (
            <>
              <span className="incoming-call-dot" aria-hidden />
              {t("call.ringing")}
            </>
          )}
        </div>
        {!isAccepting && (
          <>
            {full && (
              <div className="incoming-call-full" data-testid="incoming-call-full">
                {t("call.full.limitReached", { max: maxCallDevices })}
              </div>
            )}
            <div className="incoming-call-buttons">
              <button
                type="button"
                className="incoming-call-button incoming-call-decline"
                data-testid="call-btn-decline-incoming"
                onClick={onDecline}
              >
                <PhoneOff size={18} aria-hidden />
                {t("call.button.decline")}
              </button>
              <button
                type="button"
                className="incoming-call-button incoming-call-accept"
                data-testid="call-btn-accept-incoming"
                disabled={full}
                onClick={onAccept}
              >
                <Phone size={18} aria-hidden />
                {t("call.button.answer")}
              </button>
            </div>
          </>
        )}
        {group && (
          <div className="incoming-call-footer" data-testid="incoming-call-participants">
            {t("call.participants", { count: participantCount })}
          </div>
        )}
      </div>
    </div>
  );
}
