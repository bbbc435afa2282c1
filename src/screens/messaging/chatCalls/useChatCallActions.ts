/**
 * The one place where a wish to call from a chat becomes a request to the call manager and a move
 * to the call screen; the chat page's banner and confirmation and the call screen use it.
 */
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useMemo } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { webRtcService } from "../../../calls/manager";
import { probeMediaPermissions } from "../../../calls/media";
import { getMaxCallDevices, isCallFull } from "../../../calls/peer";
import { selectActiveCallForChat } from "../../../calls/selectActiveCallForChat";
import type { ActiveCall } from "../../../calls/session";
import { isCallFullError, isChatTooLargeError } from "../../../calls/session";
import { translate } from "../../../core/i18n";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";

const log = createLogger("useChatCallActions");

/**
 * Reads the store at the moment of the call, not the value of the last render, so it also finds a
 * call that appeared during an await. The id is lowered to match the store's ids.
 */
function findActiveCall(chatId: string): ActiveCall | undefined {
  const id = chatId.toLowerCase();
  return CallStore.getState().activeCalls.find((call) => call.chatId === id);
}

/**
 * Chooses the toast for a failed start: the two known errors have their own sentences, and
 * everything else gets the general one.
 */
function startFailureText(error: unknown): string {
  if (isCallFullError(error)) return translate("call.full.deviceLimitReached", { max: getMaxCallDevices() });
  if (isChatTooLargeError(error)) return translate("call.tooLarge.message");
  return translate("permission.callError.title");
}

/**
 * Both handlers catch and log the manager's failures, so callers can drop the promises.
 * handleInitiateCall takes another chat id for a chat that got its real id only just before the
 * call.
 */
export interface ChatCallActions {
  activeCallForChat: ActiveCall | null;
  handleCallRedButton(call: ActiveCall): Promise<void>;
  handleInitiateCall(chatId?: string): Promise<void>;
}

export function useChatCallActions(chatId: string): ChatCallActions {
  const navigate = useNavigate();
  // The store keeps chat ids in lower case.
  const selector = useMemo(() => selectActiveCallForChat(chatId.toLowerCase()), [chatId]);
  const activeCallForChat = useStore(CallStore, selector);

  const handleInitiateCall = useCallback(
    async (targetChatId?: string) => {
      // The refusals come before any change of state or page, so there is nothing to undo after
      // them.
      if (NetworkStore.getState().isReadOnly) {
        toast.error(translate("common.deviceOffline"));
        return;
      }
      const target = targetChatId ?? chatId;
      const running = findActiveCall(target);
      // A device already in the call passes even when the call is full, since it takes no further
      // slot. With a limit of 2 and two others connected, this device is refused here without
      // asking the manager.
      if (running && !running.isLocalDeviceParticipant && isCallFull(running)) {
        toast.error(translate("call.full.deviceLimitReached", { max: getMaxCallDevices() }));
        return;
      }
      // From here on a failure has two things to take back, this state and the move to the call
      // screen; the catch below does both.
      CallStore.getState().setWebRtcState("creating");
      // The call route loads lazily; its address is not part of the typed route list.
      void navigate({ to: "/call/$chatId", params: { chatId: target } } as never);
      try {
        // The probe runs before the start, and its mode is kept for the step after it.
        const probe = await probeMediaPermissions();
        await webRtcService.initiateCall(target);
        if (probe.mode === "listen-only") {
          // Muting needs the call object, so the store is searched again once the start has
          // finished. If the call is not there, muting is skipped.
          const call = findActiveCall(target);
          if (call) await webRtcService.audioHandler?.setMuted(true, call);
        }
      } catch (error) {
        log.error("Initiate call failed:", error);
        CallStore.getState().setWebRtcState("offline");
        // Goes back to the chat that was called, which may differ from the chat the hook was
        // created for.
        void navigate({ to: "/chats/$chatId", params: { chatId: target } });
        toast.error(startFailureText(error));
      }
    },
    [chatId, navigate],
  );

  // A failure is only logged, with no toast. The callback uses nothing from the component, so it
  // keeps one identity for the component's life.
  const handleCallRedButton = useCallback(async (call: ActiveCall) => {
    try {
      await webRtcService.handleRedButtonPressed(call);
    } catch (error) {
      log.error("Red button failed:", error);
    }
  }, []);

  return { activeCallForChat, handleCallRedButton, handleInitiateCall };
}
