/** A one-item menu that asks a remote participant's device to mute its microphone. */
import { MicOff } from "lucide-react";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useRequestMuteAudio } from "../../../core/hub/hubHooks";

export interface RemoteMuteMenuProps {
  callId: string;
  deviceId: string;
  name: string;
  isMuted: boolean;
  position: { x: number; y: number };
  onClose: () => void;
}

/**
 * The menu closes on a click, on Escape or after its item is used. It renders nothing for a target
 * that is already muted, as there is nothing left to ask for.
 */
export function RemoteMuteMenu({ callId, deviceId, name, isMuted, position, onClose }: RemoteMuteMenuProps) {
  const { t } = useTranslation();
  const requestMuteAudio = useRequestMuteAudio();

  // The listeners are set up again whenever onClose changes identity, so callers do best to pass a
  // stable callback.
  useEffect(() => {
    if (isMuted) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening from the next turn on, so the click that opened the menu does not close it.
    const timer = setTimeout(() => window.addEventListener("click", onClose));
    window.addEventListener("keydown", onKey);
    return () => {
      // Clearing the timer matters when the menu goes away before the next turn: otherwise the
      // click listener would be added after this cleanup and stay on the window.
      clearTimeout(timer);
      window.removeEventListener("click", onClose);
      window.removeEventListener("keydown", onKey);
    };
  }, [isMuted, onClose]);

  if (isMuted) return null;
  // Rendered into the body, outside the roster's own elements, so the scrolling pane does not clip
  // it.
  return createPortal(
    <div
      className="call-context-menu"
      role="menu"
      aria-label={name}
      data-testid="call-context-menu"
      style={{ left: position.x, top: position.y }}
    >
      <button
        type="button"
        role="menuitem"
        data-testid="call-context-mute-audio"
        onClick={() => {
          // The request is not awaited; the menu closes at once, whatever the answer.
          void requestMuteAudio(callId, deviceId);
          onClose();
        }}
      >
        <MicOff size={16} aria-hidden="true" />
        {t("call.remoteMute.muteAudio")}
      </button>
    </div>,
    document.body,
  );
}
