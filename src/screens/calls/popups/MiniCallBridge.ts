/**
 * The main window's side of the desktop host's mini-call pop-up: it feeds the pop-up a record of
 * the connected call whenever one of its fields changes, shows the pop-up while the main window is
 * in the background, and carries out the pop-up's commands.
 */
import { useEffect, useRef } from "react";
import { CallStore, type CallStoreState } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { sameId } from "../../../core/ids";
import { getDesktopWindows } from "../../../core/platform/desktopWindows";
import { resolveDisplayTheme } from "../../../core/settings/theme";
import { SettingsStore } from "../../../core/settings/settingsStore";

export interface MiniCallPopupState {
  visible: boolean;
  callId: string;
  chatName: string;
  createdUtc: string;
  micOn: boolean;
  camOn: boolean;
  participantCount: number;
  theme: string;
}

export interface MiniCallPopupCommand {
  action: "toggle-mute" | "toggle-cam" | "end-call" | "expand";
}

/** Connected participants, each user counted once however many devices it joined from. */
export function connectedUserCount(call: Pick<ActiveCall, "participants">): number {
  return new Set(call.participants.filter((p) => p.callStatus === "Connected").map((p) => p.id)).size;
}

export function miniCallPopupState(
  call: ActiveCall,
  chatName: string,
  state: Pick<CallStoreState, "micOn" | "camOn">,
  theme: string,
): MiniCallPopupState {
  return {
    visible: true,
    callId: call.id,
    chatName,
    createdUtc: call.createdUtc,
    micOn: state.micOn,
    camOn: state.camOn,
    participantCount: connectedUserCount(call),
    theme: resolveDisplayTheme(theme),
  };
}

/** A command of the pop-up page, or null for anything else. */
export function parseMiniCallCommand(raw: unknown): MiniCallPopupCommand["action"] | null {
  const action = typeof raw === "object" && raw !== null ? (raw as { action?: unknown }).action : undefined;
  return action === "toggle-mute" || action === "toggle-cam" || action === "end-call" || action === "expand"
    ? action
    : null;
}

export function MiniCallBridge(
  chatName: string,
  toggleMic: (muted: boolean) => unknown,
  toggleCam: (enabled: boolean) => unknown,
  leave: () => unknown,
): void {
  const actions = useRef({ toggleMic, toggleCam, leave });
  actions.current = { toggleMic, toggleCam, leave };
  const memory = useRef({
    blurred: typeof document !== "undefined" && typeof document.hasFocus === "function" && !document.hasFocus(),
    lastSent: "",
    endedFromPopup: false,
    lastShownCallId: null as string | null,
  });

  // Focus and commands, for the life of the screen.
  useEffect(() => {
    const bridge = getDesktopWindows();
    const popup = bridge?.miniCall;
    if (!bridge || !popup) return;
    const own = memory.current;
    const offBlur = bridge.onWindowBlur(() => {
      own.blurred = true;
      if (!own.endedFromPopup && CallStore.getState().connectedCallId) popup.show();
    });
    const offFocus = bridge.onWindowFocus(() => {
      own.blurred = false;
      popup.hide();
    });
    const offCommand = popup.onCommand((raw) => {
      const state = CallStore.getState();
      switch (parseMiniCallCommand(raw)) {
        case "toggle-mute":
          // The muted flag to set is the current micOn: a live microphone is muted.
          void actions.current.toggleMic(state.micOn);
          break;
        case "toggle-cam":
          void actions.current.toggleCam(!state.camOn);
          break;
        case "end-call":
          own.endedFromPopup = true;
          void Promise.resolve(actions.current.leave()).catch(() => undefined);
          popup.endFromPip();
          break;
        case "expand":
          popup.hide();
          break;
        default:
          break;
      }
    });
    return () => {
      offBlur();
      offFocus();
      offCommand();
      popup.hide();
      popup.destroy();
    };
  }, []);

  // The record feed.
  useEffect(() => {
    const popup = getDesktopWindows()?.miniCall;
    if (!popup) return;
    const own = memory.current;
    const feed = (state: CallStoreState) => {
      const callId = state.connectedCallId;
      if (!callId) {
        own.endedFromPopup = false;
        own.lastShownCallId = null;
        own.lastSent = "";
        popup.hide();
        popup.destroy();
        return;
      }
      const call = state.activeCalls.find((c) => sameId(c.id, callId));
      if (!call || call.ended) {
        popup.hide();
        popup.destroy();
        return;
      }
      const record = miniCallPopupState(call, chatName, state, SettingsStore.getState().theme);
      const text = JSON.stringify(record);
      if (text === own.lastSent) return;
      own.lastSent = text;
      popup.sendState(record);
      if (record.callId !== own.lastShownCallId) {
        own.lastShownCallId = record.callId;
        if (own.blurred && !own.endedFromPopup) popup.show();
      }
    };
    feed(CallStore.getState());
    return CallStore.subscribe(feed);
  }, [chatName]);
}
