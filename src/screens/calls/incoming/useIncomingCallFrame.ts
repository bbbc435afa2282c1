/**
 * The frame's handling of calls: which call rings here, the ring and ringback, the pop-up bridge,
 * and the accept, listen-only and decline actions of the ringing call.
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { webRtcService } from "../../../calls/manager";
import { probeMediaPermissions } from "../../../calls/media";
import { getMaxCallDevices } from "../../../calls/peer";
import type { ActiveCall } from "../../../calls/session";
import { isCallFullError } from "../../../calls/session";
import { isChatCallMuted } from "../../../core/domain/chatDisplay";
import { translate } from "../../../core/i18n";
import { createLogger } from "../../../core/logger";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { DataStore } from "../../../messaging/dataStore";
import { findCallChat } from "./incomingCallPopup";
import { useCallPermissionPopups } from "../permissions/useCallPermissionPopups";
import { useIncomingCallWindowBridge } from "./useIncomingCallWindowBridge";
import { useRingbackTone } from "./useRingbackTone";
import { useRingtone } from "./useRingtone";
import type { IncomingCallFrame } from "../../../shell/frame/frameBindings";

/**
 * Joins the call store, the sounds and the call service into the one object that the frame draws a
 * ringing call from. A call counts as incoming while it is pending, the state is "receiving" and
 * its chat is not muted; accept and decline act on that call, whether the click came from the
 * frame or from the pop-up. Accepting probes the media devices first and either connects or stops
 * at a listen-only warning, which confirmListenOnly continues from. A ref and a state flag
 * together keep two accepts from running at once.
 */
const log = createLogger("AppShell");

/**
 * Derives the ringing call anew from the stores on each render, so it turns null as soon as the
 * state leaves "receiving", the call leaves the active list or its chat is muted. A call whose
 * chat is not found still rings.
 */
function useIncomingCall(): ActiveCall | null {
  const pendingCallId = useStore(CallStore, (s) => s.pendingCallId);
  const webRtcState = useStore(CallStore, (s) => s.webRtcState);
  const activeCalls = useStore(CallStore, (s) => s.activeCalls);
  const chats = useStore(DataStore, (s) => s.chats);
  if (!pendingCallId || webRtcState !== "receiving") return null;
  const call = activeCalls.find((c) => c.id === pendingCallId);
  if (!call) return null;
  const chat = findCallChat(chats, call.chatId);
  return chat && isChatCallMuted(chat) ? null : call;
}

function fullCallToast(): void {
  toast.error(translate("call.full.deviceLimitReached", { max: getMaxCallDevices() }));
}

export function useIncomingCallFrame(): IncomingCallFrame {
  const navigate = useNavigate();
  const incomingCall = useIncomingCall();
  const webRtcState = useStore(CallStore, (s) => s.webRtcState);
  // With no connected call the selector gives null, which keeps the ringback silent.
  const connectedCall = useStore(
    CallStore,
    (s) => s.activeCalls.find((c) => s.connectedCallId !== null && c.id === s.connectedCallId) ?? null,
  );
  const sound = useStore(SettingsStore, (s) => s.sound);
  const [isAccepting, setIsAccepting] = useState(false);
  // Set before the first await, so a second click or a pop-up answer in the same moment is ignored.
  const acceptGuard = useRef(false);
  // The call that waits behind the listen-only warning; confirmListenOnly takes it from here.
  const listenOnlySlot = useRef<ActiveCall | null>(null);

  const { popup, close, showListenOnlyWarning } = useCallPermissionPopups();
  // Accepting switches the ring off through enabled as well. If the accept fails, enabled turns
  // true again, but useRingtone remembers the call id and does not ring a second time while the
  // state stays "receiving".
  const { stopImmediate } = useRingtone({ pendingCall: incomingCall, webRtcState, enabled: sound && !isAccepting });
  useRingbackTone({ activeCall: connectedCall, webRtcState, enabled: sound });

  const incomingId = incomingCall?.id ?? null;
  // After a successful accept the guard stays set; it is released here, when the ringing call
  // changes or ends.
  useEffect(() => {
    setIsAccepting(false);
    acceptGuard.current = false;
  }, [incomingId]);

  const openCall = useCallback(
    (call: ActiveCall) => void navigate({ to: "/call/$chatId", params: { chatId: call.chatId } } as never),
    [navigate],
  );

  const accept = useCallback(() => {
    const call = incomingCall;
    if (!call || acceptGuard.current) return;
    acceptGuard.current = true;
    setIsAccepting(true);
    // Silences the notes already scheduled at once, without waiting for the render that turns
    // enabled off.
    stopImmediate();
    void (async () => {
      try {
        const probe = await probeMediaPermissions();
        // Nothing is connected yet at this point. The call is put aside, and the guard and buttons
        // are released so that the user can still accept again or decline while the warning shows.
        if (probe.mode === "listen-only") {
          listenOnlySlot.current = call;
          showListenOnlyWarning();
          setIsAccepting(false);
          acceptGuard.current = false;
          return;
        }
        // The probe above has already dealt with permissions, so the service is told to skip them.
        await webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });
        openCall(call);
      } catch (error) {
        // A full call is an expected outcome and gets a message with the device limit; other
        // errors go to the log. Either way the buttons come back for another try.
        if (isCallFullError(error)) fullCallToast();
        else log.error("Accept call failed:", error);
        setIsAccepting(false);
        acceptGuard.current = false;
      }
    })();
  }, [incomingCall, stopImmediate, showListenOnlyWarning, openCall]);

  const confirmListenOnly = useCallback(() => {
    close();
    const call = listenOnlySlot.current;
    // Emptied before the first await, so a second confirmation finds no call and does nothing.
    listenOnlySlot.current = null;
    if (!call) return;
    acceptGuard.current = true;
    setIsAccepting(true);
    void (async () => {
      try {
        await webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });
        // Muting waits until the accept has resolved and comes before the call screen opens. The
        // call is optional here because audioHandler may be absent.
        await webRtcService.audioHandler?.setMuted(true, call);
        openCall(call);
      } catch (error) {
        if (isCallFullError(error)) fullCallToast();
        else log.error("Listen-only accept failed:", error);
        setIsAccepting(false);
        acceptGuard.current = false;
      }
    })();
  }, [close, openCall]);

  const decline = useCallback(() => {
    const call = incomingCall;
    if (!call) return;
    stopImmediate();
    // Not awaited: a failed decline is logged, and the ring is already silent by then.
    webRtcService.handleRedButtonPressed(call).catch((error: unknown) => log.error("Decline call failed:", error));
  }, [incomingCall, stopImmediate]);

  // The pop-up's answers run the same callbacks as the frame's buttons, so the accept guard covers
  // both.
  useIncomingCallWindowBridge(accept, decline);

  return { incomingCall, isAccepting, accept, decline, popup, closePopup: close, confirmListenOnly };
}
