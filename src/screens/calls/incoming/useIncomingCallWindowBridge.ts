/**
 * Mirrors the ringing call into the host's incoming-call pop-up while the main window has no focus
 * (desktop app only), and turns the pop-up's answers into the frame's accept and decline.
 */
import { useEffect, useRef } from "react";
import { CallStore, type CallStoreState } from "../../../calls/callStore";
import { isChatCallMuted } from "../../../core/domain/chatDisplay";
import { getDesktopWindows } from "../../../core/platform/desktopWindows";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { DataStore } from "../../../messaging/dataStore";
import { findCallChat, incomingCallPopupState, parsePopupAction } from "./incomingCallPopup";

/**
 * Follows the call store from mount to unmount and keeps the pop-up window in step with it. Each
 * store change is evaluated: a ringing call is sent as a snapshot and shown if the main window
 * lacks focus, and the end of the ring closes the window. Focus events and the pop-up's answers
 * close it too. Two local variables, the last JSON sent and the shown flag, keep repeated store
 * changes from repeating messages. Without a desktop bridge the hook does nothing.
 */
export function useIncomingCallWindowBridge(onAccept: () => void, onDecline: () => void): void {
  const actions = useRef({ onAccept, onDecline });
  // Renewed on each render, so the subscriptions made once at mount still call the latest
  // callbacks.
  actions.current = { onAccept, onDecline };

  useEffect(() => {
    const bridge = getDesktopWindows();
    const popup = bridge?.incomingCall;
    if (!bridge || !popup) return;
    // An empty string means that the pop-up holds no call, so the next snapshot is sent whatever
    // it contains.
    let lastSent = "";
    let shown = false;
    // Focus events tell only of changes, so the starting value is read from the document.
    let unfocused = typeof document !== "undefined" && typeof document.hasFocus === "function" && !document.hasFocus();

    const close = () => {
      shown = false;
      lastSent = "";
      popup.sendState(null);
      popup.hide();
      popup.destroy();
    };

    const evaluate = (state: CallStoreState) => {
      if (state.pendingCallId && state.webRtcState === "receiving") {
        const call = state.activeCalls.find((c) => c.id === state.pendingCallId);
        const chat = call ? findCallChat(DataStore.getState().chats, call.chatId) : undefined;
        const settings = SettingsStore.getState();
        if (!call || call.ended || !settings.callNotifications || isChatCallMuted(chat)) {
          // Hidden, and forgotten, so that a later ring shows it again.
          shown = false;
          lastSent = "";
          popup.sendState(null);
          popup.hide();
          return;
        }
        const next = incomingCallPopupState(call, chat, settings.theme);
        const json = JSON.stringify(next);
        // The store also changes for reasons the pop-up does not draw; equal JSON means there is
        // nothing new to send.
        if (json !== lastSent) {
          lastSent = json;
          popup.sendState(next);
        }
        // The state goes out before the window is shown, so a call is already there to draw. It is
        // sent with the main window focused too, but then nothing is shown.
        if (!shown && unfocused) {
          shown = true;
          popup.show();
        }
        return;
      }
      // Runs on each store change without a ring, so it closes only if something was shown or
      // sent.
      if (shown || lastSent !== "") close();
    };

    const offStore = CallStore.subscribe(evaluate);
    const offFocus = bridge.onWindowFocus(() => {
      unfocused = false;
      // The overlay in the main window takes over.
      if (shown) close();
    });
    const offBlur = bridge.onWindowBlur(() => {
      unfocused = true;
    });
    const offAction = popup.onAction((raw) => {
      const action = parsePopupAction(raw);
      if (!action) return;
      // The window goes before the callback runs, and unknown answers have left it open above.
      close();
      if (action === "accept") actions.current.onAccept();
      else actions.current.onDecline();
    });
    return () => {
      offStore();
      offFocus();
      offBlur();
      offAction();
    };
  }, []);
}
