/**
 * What the frame keeps of push-to-talk beside the rail: the talk key and the desktop accelerator
 * while this device is in a session (one binding across a switch between sessions), and the
 * invitation banner.
 */
import { useEffect } from "react";
import { useStore } from "zustand";
import { PttStore } from "../../../calls/ptt";
import { pttSfuCoordinator } from "../../../calls/ptt";
import { createLogger } from "../../../core/logger";
import { PttHotkeyBinding } from "./PttHotkeyBinding";
import { PttInviteToast } from "./PttInviteToast";

const log = createLogger("PttShellLayer");

const notAwaited = (name: string, operation: () => Promise<void>) => () =>
  void operation().catch((error: unknown) => log.warn(`${name} failed:`, error));

export function PttShellLayer() {
  const inSession = useStore(PttStore, (s) => s.session !== null);
  useEffect(() => {
    if (!inSession) return;
    const binding = PttHotkeyBinding({
      beginTransmit: notAwaited("beginTransmit", () => pttSfuCoordinator.beginTransmit()),
      endTransmit: notAwaited("endTransmit", () => pttSfuCoordinator.endTransmit()),
    });
    binding.attach();
    return () => binding.detach();
  }, [inSession]);
  return <PttInviteToast />;
}
