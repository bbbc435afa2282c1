/**
 * The call page of one chat: the establishing, connecting, pre-join or in-call view, chosen from
 * the call manager's state on every render, and the way back to the chat when the call is over.
 */
import { useNavigate, useParams } from "@tanstack/react-router";
import { Loader2, PhoneOff } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore } from "../../calls/callStore";
import { webRtcService } from "../../calls/manager";
import { getMaxCallDevices } from "../../calls/peer";
import { selectActiveCallForChat } from "../../calls/selectActiveCallForChat";
import type { ActiveCall } from "../../calls/session";
import { CallApiError } from "../../calls/session";
import { createLogger } from "../../core/logger";
import { requestChatArrivalFocus } from "../../shell/stores/chatArrivalFocus";
import { useChatCallActions } from "../messaging/chatCalls";
import { useChatDisplayName } from "../messaging/helpers";
import { CallContainer } from "./container/CallContainer";
import { callShownOnPage, chooseCallView, isConnectedHere, shouldReturnToChat } from "./container/callViewRules";
import { PreJoinScreen } from "./prejoin/PreJoinScreen";

const log = createLogger("CallView");
import "./calls.css";

/**
 * Shown while chooseCallView answers "connecting". It holds no call state of its own; what hanging
 * up does is decided by the caller through onHangUp.
 */
function ConnectingView({ chatName, onHangUp }: { chatName: string; onHangUp: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="call-state" data-testid="call-connecting">
      <h1 className="call-state-title">{chatName}</h1>
      <p className="call-state-text">{t("call.connecting")}...</p>
      <span className="call-connecting-ring">
        <Loader2 className="call-spin" size={32} aria-hidden="true" />
      </span>
      <button
        type="button"
        className="call-hangup-button"
        data-testid="call-btn-hangup-connecting"
        aria-label={t("call.endCall")}
        onClick={onHangUp}
      >
        <PhoneOff size={22} aria-hidden="true" />
      </button>
    </div>
  );
}

export function CallView() {
  const { t } = useTranslation();
  // A route without a chatId gives an empty string, and toChat does nothing in that case.
  const { chatId = "" } = useParams({ strict: false }) as { chatId?: string };
  const navigate = useNavigate();
  // The selector is built once per chat, so useStore gets the same function on each render until
  // chatId changes.
  const selector = useMemo(() => selectActiveCallForChat(chatId), [chatId]);
  const listed = useStore(CallStore, selector);
  const webRtcState = useStore(CallStore, (s) => s.webRtcState);
  const connectedCallId = useStore(CallStore, (s) => s.connectedCallId);
  // The call returned by the previous render, handed back to callShownOnPage together with the one
  // now listed. It is a ref because it is written during render and must not cause another one.
  const lastShown = useRef<ActiveCall | null>(null);
  const call = callShownOnPage(listed, lastShown.current, { connectedCallId, webRtcState });
  lastShown.current = call;
  const camOn = useStore(CallStore, (s) => s.camOn);
  const chatDisplayName = useChatDisplayName(chatId);
  // The fallbacks use || rather than ??, so an empty display name on the call also gives way to
  // the chat's own name.
  const chatName = call?.chatDisplayName || chatDisplayName || "";
  const { handleCallRedButton } = useChatCallActions(chatId);

  // Whether this device was connected to the shown call: a drop to "offline" then means it left.
  const was = useRef<{ callId: string | null; connected: boolean }>({ callId: null, connected: false });
  // The flag belongs to one call. When the shown call's id changes, or the call goes away, it
  // starts again at false. This must run before the next test, or a connection to the earlier call
  // would count as having been in the new one.
  if (was.current.callId !== (call?.id ?? null)) was.current = { callId: call?.id ?? null, connected: false };
  // The flag is only ever raised here. When webRtcState later falls back to "offline" it stays
  // true for the same call id, which is how the return rule can tell a call that was left from one
  // that was never joined.
  if ((webRtcState === "joining" || webRtcState === "joined" || webRtcState === "active") && isConnectedHere(call))
    was.current.connected = true;
  const wasConnectedHere = was.current.connected;

  // Does nothing without a chatId. The focus request is made before the navigation, so it is
  // already in place when the chat page mounts.
  const toChat = useCallback(() => {
    if (!chatId) return;
    // The call screen goes away with the focus on it: the chat takes the focus instead.
    requestChatArrivalFocus(chatId);
    void navigate({ to: "/chats/$chatId", params: { chatId } } as never);
  }, [chatId, navigate]);

  // The decision runs in an effect because navigating is a side effect that must not happen during
  // render. It is taken again whenever the call, the connection state or the connected flag
  // changes.
  useEffect(() => {
    if (shouldReturnToChat({ call, webRtcState, wasConnectedHere })) toChat();
  }, [call, chatId, webRtcState, wasConnectedHere, toChat]);

  // Joins first and applies the pre-join choices afterwards, each step awaited. If the join
  // throws, neither the microphone nor the camera step runs. Errors end here, so callers may drop
  // the promise.
  const join = useCallback(
    async (shown: ActiveCall, { micOn, camOn: cam }: { micOn: boolean; camOn: boolean }) => {
      try {
        await webRtcService.handleGreenButtonPressed(shown, { skipPermissions: true });
        // setMuted takes the opposite of the choice: micOn true becomes setMuted(false). The
        // handlers are read after the join has finished, and a handler that is absent is skipped.
        await webRtcService.audioHandler?.setMuted(!micOn, shown);
        await webRtcService.videoHandler?.setVideoEnabled(cam, shown);
      } catch (error) {
        // Only a full call is told to the user, with the device limit in the text. Other failures
        // go to the log and the page stays as it is.
        if (error instanceof CallApiError && error.outcome === "call-full") {
          toast.error(t("call.full.deviceLimitReached", { max: getMaxCallDevices() }));
        } else {
          log.warn("join attempt failed", error);
        }
      }
    },
    [t],
  );

  const onUserLeave = useCallback(() => {
    // Reads the store at the moment of leaving instead of the value from the last render, which
    // may still list participants who have gone. The page stays on the call only while it is not
    // ended and at least one participant is "Connected".
    const fresh = selectActiveCallForChat(chatId)(CallStore.getState());
    if (!fresh || fresh.ended || !fresh.participants.some((p) => p.callStatus === "Connected")) toChat();
  }, [chatId, toChat]);

  const view = chooseCallView({ call, webRtcState, connectedCallId, camOn });
  if (view === "establishing") {
    return (
      <div className="call-state" data-testid="call-establishing">
        <h1 className="sr-only">{chatName}</h1>
        <Loader2 className="call-spin" size={32} aria-hidden="true" />
        <p className="call-state-text">{t("call.initiateCall")}</p>
      </div>
    );
  }
  // The check for a missing call also narrows the type, so the views below can use call without
  // further tests.
  if (view === "empty" || !call) return <div className="call-state" data-testid="call-empty" />;
  if (view === "connecting") {
    return (
      <ConnectingView
        chatName={chatName}
        onHangUp={() => {
          // The hang-up is not awaited: the user is back in the chat at once while it completes.
          void handleCallRedButton(call);
          toChat();
        }}
      />
    );
  }
  if (view === "in-call") {
    return (
      <CallContainer
        callId={call.id}
        chatId={chatId}
        chatName={chatName}
        audioHandler={webRtcService.audioHandler}
        videoHandler={webRtcService.videoHandler}
        webRtcService={webRtcService}
        onUserLeave={onUserLeave}
      />
    );
  }
  // What remains after the other views is the pre-join screen. Its join button is hidden when this
  // device already counts as connected to the call.
  return (
    <PreJoinScreen
      chatName={chatName}
      onJoin={(choice) => void join(call, choice)}
      showJoinButton={!isConnectedHere(call)}
      isConnecting={false}
      participants={call.participants}
      call={call}
    />
  );
}
