/**
 * The tile of one participant as the stage, the self view and the fullscreen viewer show it, with
 * the spotlight and remote-mute menu of a remote participant.
 */
import "../calls.css";
import { useEffect, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { useRequestMuteAudio, useRequestMuteVideo } from "../../../core/hub/hubHooks";
import type { LocalVideoSource } from "./tileModels";
import { useParticipantTileModel } from "./tileModels";
import { VideoTile } from "./VideoTile";

/** How long a remote camera is shown off after asking its device to stop it. */
export const PENDING_VIDEO_MUTE_MS = 5000;

export interface ParticipantTileProps {
  participantId: string;
  isLocal: boolean;
  localVideoHandler?: LocalVideoSource | null;
  /**
   * Passed on to the tile's pin button, which is left out when this is undefined. It is separate
   * from the menu's spotlight entry, which writes to the store itself.
   */
  onPin?: () => void;
  isPinned?: boolean;
  enableZoom?: boolean;
  onExpand?: () => void;
}

/** Marks a remote camera off at once while its device is asked to stop it; the mark clears itself. */
export function markPendingVideoMute(participantId: string): void {
  // Set before any answer from the device, and timed from this call. The timer belongs to no
  // component, so the mark is cleared even if the tile unmounts meanwhile.
  CallStore.getState().setParticipantFlags(participantId, { pendingVideoMute: true });
  setTimeout(() => {
    // Looks the participant up again when the timer fires: one who has left gives undefined, and a
    // mark already cleared is not written a second time.
    if (CallStore.getState().participantsById.get(participantId)?.pendingVideoMute)
      CallStore.getState().setParticipantFlags(participantId, { pendingVideoMute: false });
  }, PENDING_VIDEO_MUTE_MS);
}

export function ParticipantTile({
  participantId,
  isLocal,
  localVideoHandler,
  onPin,
  isPinned = false,
  enableZoom = false,
  onExpand,
}: ParticipantTileProps) {
  const { t } = useTranslation();
  const connectedCallId = useStore(CallStore, (s) => s.connectedCallId);
  // Pins are kept per call, so without a connected call there is none and the menu offers to add
  // one.
  const pinnedId = useStore(CallStore, (s) => (connectedCallId ? s.pinnedByCallId.get(connectedCallId) : undefined));
  const isPresenter = useStore(CallStore, (s) => s.presenterParticipantId === participantId);
  // Can be true for the local tile alone. It turns mirroring off while sharing, as mirrored screen
  // content would read backwards.
  const sharing = useStore(CallStore, (s) => isLocal && s.isScreenSharing);
  // Each selector returns a primitive, so a change to one participant's level or speaking state
  // does not re-render the tiles of the others through these subscriptions.
  const isSpeaking = useStore(CallStore, (s) => s.participantsById.get(participantId)?.isSpeaking === true);
  const audioLevel = useStore(CallStore, (s) => s.participantsById.get(participantId)?.audioLevel ?? 0);
  const deviceId = useStore(CallStore, (s) => s.participantsById.get(participantId)?.deviceId ?? "");
  const model = useParticipantTileModel(participantId, isLocal, localVideoHandler);
  const requestMuteAudio = useRequestMuteAudio();
  const requestMuteVideo = useRequestMuteVideo();
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  // The listener exists only while a menu is open, and the cleanup removes it on closing, on
  // reopening at another point and on unmount.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    // A later click anywhere closes the menu; the opening event has already passed.
    window.addEventListener("click", close);
    return () => window.removeEventListener("click", close);
  }, [menu]);

  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!model) return null;

  // The local tile gets no handler, so its menu state stays null and the remote-mute entries below
  // can't be reached for oneself.
  const openMenu = isLocal
    ? undefined
    : (event: MouseEvent) => {
        event.preventDefault();
        // Viewport coordinates, used directly as the left and top of a menu that is portaled to
        // the body and so is not a DOM child of the tile.
        setMenu({ x: event.clientX, y: event.clientY });
      };
  // Read from the store's pin for this call and not from the isPinned prop, which only drives the
  // tile's own button.
  const isCallPinned = pinnedId === participantId;
  // Builds a click handler that runs the action and then closes the menu, so no entry has to close
  // it itself.
  const act = (action: () => void) => () => {
    action();
    setMenu(null);
  };

  return (
    <>
      <VideoTile
        model={model}
        isLocal={isLocal}
        mirrorVideo={isLocal && !sharing}
        isSpeaking={isSpeaking}
        audioLevel={audioLevel}
        onPin={onPin}
        isPinned={isPinned}
        enableZoom={enableZoom}
        onExpand={onExpand}
        onContextMenu={openMenu}
        contain={isPresenter}
      />
      {menu &&
        createPortal(
          <div
            className="call-context-menu"
            role="menu"
            data-testid="call-context-menu"
            style={{ left: menu.x, top: menu.y }}
          >
            <button
              type="button"
              role="menuitem"
              data-testid={isCallPinned ? "call-context-spotlight-remove" : "call-context-spotlight-add"}
              onClick={act(() => {
                // One entry serves both directions: null removes the pin, and an id replaces
                // whichever participant was pinned in this call.
                if (connectedCallId)
                  CallStore.getState().setManualPin(connectedCallId, isCallPinned ? null : participantId);
              })}
            >
              {isCallPinned ? t("call.menu.pin.remove") : t("call.menu.pin.add")}
            </button>
            {!model.isMuted && (
              <button
                type="button"
                role="menuitem"
                data-testid="call-context-mute-audio"
                onClick={act(() => {
                  if (connectedCallId) void requestMuteAudio(connectedCallId, deviceId);
                })}
              >
                {t("call.remoteMute.muteAudio")}
              </button>
            )}
            {model.hasVideo && (
              <button
                type="button"
                role="menuitem"
                data-testid="call-context-mute-video"
                onClick={act(() => {
                  // Marked ahead of the request so that the change doesn't wait for the network.
                  // If the camera is still on after PENDING_VIDEO_MUTE_MS, the mark no longer
                  // hides that.
                  markPendingVideoMute(participantId);
                  if (connectedCallId) void requestMuteVideo(connectedCallId, deviceId);
                })}
              >
                {t("call.disableVideo")}
              </button>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
