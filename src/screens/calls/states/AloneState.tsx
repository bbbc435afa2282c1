/**
 * The stage once everyone else has left: who left, and the countdown to the automatic leave that
 * the call engine performs, with a button to leave at once.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { ALONE_AUTO_LEAVE_MS } from "../../../calls/manager";
import type { ActiveCall } from "../../../calls/session";
import { getChannelKind, getChatMemberCount, isChannel } from "../../../core/domain/chatDisplay";
import { getInitials, getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import { getCurrentLanguage } from "../../../core/registries";
import { useDataStore } from "../../../messaging/dataStore";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import {
  countdownBarWidth,
  COUNTDOWN_BAR_PX,
  departedParticipants,
  joinNames,
  MAX_DEPARTED_AVATARS,
  secondsUntil,
  URGENT_SECONDS,
} from "./aloneStateRules";
import "../calls.css";
import { useChatCallActions } from "../../messaging/chatCalls";

/**
 * How often the displayed time is refreshed. It does not drive the leave itself, which depends on
 * the deadline in the store.
 */
const TICK_MS = 1000;

export function AloneState({ chatName, call }: { chatName: string; call: ActiveCall }) {
  const { t } = useTranslation();
  // The moment of the automatic leave in epoch milliseconds, or null when none is set.
  const leaveAt = useStore(CallStore, (s) => s.aloneAutoLeaveAt);
  // May be null when the chat is not in the data store; the avatar below then falls back to a null
  // avatar id, and the title still comes from `chatName`.
  const chat = useDataStore((s) => s.chats.find((c) => c.chatId === call.chatId) ?? null);
  const { handleCallRedButton } = useChatCallActions(call.chatId);
  // The clock is kept in state so that each tick renders again and the remaining time is worked
  // out from the deadline. Late or skipped ticks therefore cannot make the countdown drift.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Brings the clock up to date as soon as a deadline appears or changes; otherwise the first
    // second would be counted from the time of mounting or of the last tick.
    setNow(Date.now());
    // Without a deadline there is nothing to count, so no timer runs.
    if (leaveAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [leaveAt]);

  // Rounded up to whole seconds and never below 0: with 4,200 ms left this is 5, and it reaches 0
  // only at the deadline. A null deadline also gives 0.
  const secondsLeft = secondsUntil(leaveAt, now);
  // The limit itself counts as urgent, so the style changes when the text reaches 5, not 4.
  const urgent = secondsLeft <= URGENT_SECONDS;
  const departed = departedParticipants(call);
  // Uses `||` so that an empty display name also falls through to the next choice, and finally to
  // a question mark. The sentence lists every name, although the avatars are capped.
  const names = departed.map((p) => getUserDisplayName(p.userDetails) || p.userDetails?.displayName || "?");
  const channel = isChannel(chat);

  // With six departed users the row shows four avatars and "+2"; the z-index falls from 4 to 1,
  // placing earlier avatars above later ones. The bar takes its full length from the same constant
  // as the wait, converted to seconds, so half the wait left fills 66 of its 132 pixels.
  return (
    <div className="call-state" data-testid="call-alone-state">
      <span data-testid="call-alone-avatar">
        <Avatar
          kind="chat"
          id={call.chatId}
          avatarId={chat?.avatarId ?? null}
          sizePx={96}
          initials={getInitials(chatName)}
          entity={channel ? "channel" : "group"}
          isChannel={channel}
          isPrivateChannel={channel && getChannelKind(chat?.chatType === "PrivateChannel", false) === "private"}
          isShoutOutChannel={channel && chat?.isOnlyOwnersCanPost === true}
          memberCount={getChatMemberCount(chat)}
        />
      </span>
      <p className="call-state-title">{t("call.everyoneLeft")}</p>
      {departed.length > 0 && (
        <>
          <span className="call-alone-departed" data-testid="call-alone-departed">
            {departed.slice(0, MAX_DEPARTED_AVATARS).map((p, i) => (
              <span key={p.id} className="call-alone-departed-avatar" style={{ zIndex: MAX_DEPARTED_AVATARS - i }}>
                <Avatar
                  kind="user"
                  id={p.id}
                  avatarId={p.userDetails?.avatarId ?? null}
                  sizePx={32}
                  initials={getUserInitials(p.userDetails)}
                />
              </span>
            ))}
            {departed.length > MAX_DEPARTED_AVATARS && (
              <span className="call-alone-more" data-testid="call-alone-more">
                +{departed.length - MAX_DEPARTED_AVATARS}
              </span>
            )}
          </span>
          <p className="call-state-text" data-testid="call-alone-names">
            {t("call.namesLeft", { names: joinNames(names, getCurrentLanguage()) })}
          </p>
        </>
      )}
      <p
        className={`call-alone-countdown${urgent ? " call-alone-countdown-urgent" : ""}`}
        data-testid="call-alone-countdown"
        data-urgent={urgent ? "true" : "false"}
      >
        {t("call.leavingIn", { seconds: secondsLeft })}
      </p>
      <span className="call-alone-track" style={{ width: COUNTDOWN_BAR_PX }}>
        <span
          className={`call-alone-fill${urgent ? " call-alone-fill-urgent" : ""}`}
          data-testid="call-alone-fill"
          style={{ width: countdownBarWidth(secondsLeft, ALONE_AUTO_LEAVE_MS / 1000) }}
        />
      </span>
      <button
        type="button"
        className="call-prejoin-join"
        data-testid="call-alone-leave"
        onClick={() => void handleCallRedButton(call)}
      >
        {t("call.button.leave")}
      </button>
    </div>
  );
}
