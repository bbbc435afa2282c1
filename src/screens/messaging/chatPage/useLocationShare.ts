/**
 * Sharing the device's position from the composer: the position is located (the desktop host's
 * location program first, the web engine's otherwise), previewed, then sent or dropped.
 */
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { translate } from "../../../core/i18n";
import { getDesktopMedia } from "../../../core/platform/desktopMedia";
import { isDesktop } from "../../../core/settings/platform";
import { locateDevice, locationFailureText, type Position } from "./chatPageActions";

/** The host's location program, in the desktop app. */
function nativeLocation(): (() => Promise<Position>) | undefined {
  const bridge = isDesktop ? getDesktopMedia() : undefined;
  return bridge ? () => bridge.getLocation() : undefined;
}

export interface LocationShare {
  /** The located position awaiting the user's choice in the preview. */
  pending: Position | null;
  isLocating: boolean;
  /** Locates the device; a request while one runs does nothing. */
  request(): Promise<void>;
  /** Sends the previewed position, unless the device went offline meanwhile. */
  send(): void;
  cancel(): void;
}

export function useLocationShare(
  sendLocation: (position: Position) => unknown,
  isReadOnly: () => boolean,
): LocationShare {
  const [pending, setPending] = useState<Position | null>(null);
  const [isLocating, setLocating] = useState(false);
  const busy = useRef(false);

  const request = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLocating(true);
    try {
      const position = await locateDevice({
        native: nativeLocation(),
        geolocation: typeof navigator !== "undefined" ? navigator.geolocation : null,
      });
      setPending(position);
    } catch (error) {
      toast.error(locationFailureText(error));
    } finally {
      busy.current = false;
      setLocating(false);
    }
  }, []);

  const send = () => {
    const position = pending;
    if (!position) return;
    setPending(null);
    if (isReadOnly()) {
      toast.error(translate("common.deviceOffline"));
      return;
    }
    void sendLocation(position);
  };

  return { pending, isLocating, request, send, cancel: () => setPending(null) };
}
