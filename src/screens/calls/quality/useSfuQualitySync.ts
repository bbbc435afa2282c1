/**
 * Hands the layout's wanted video quality per remote device to the SFU, sending only what changed:
 * a level is asked once per device until it changes, the device goes away, or a new SFU connection
 * takes over.
 */
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { CallStore, type VideoQualityLevel } from "../../../calls/callStore";
import { createLogger } from "../../../core/logger";

const log = createLogger("useSfuQualitySync");

export function useSfuQualitySync(wished: ReadonlyMap<string, VideoQualityLevel>): void {
  const requestPeerQuality = useStore(CallStore, (s) => s.requestPeerQuality);
  const sent = useRef(new Map<string, VideoQualityLevel>());
  const sentFor = useRef(requestPeerQuality);

  useEffect(() => {
    if (sentFor.current !== requestPeerQuality) {
      sentFor.current = requestPeerQuality;
      sent.current = new Map();
    }
    if (!requestPeerQuality) return;
    for (const [deviceId, want] of wished) {
      if (sent.current.get(deviceId) === want) continue;
      // The record stays even when the request fails: the next change of wish asks again.
      sent.current.set(deviceId, want);
      Promise.resolve()
        .then(() => requestPeerQuality(deviceId, want))
        .catch((err: unknown) => log.warn("Failed to set peer video quality", { deviceId, want, err }));
    }
    for (const deviceId of [...sent.current.keys()]) if (!wished.has(deviceId)) sent.current.delete(deviceId);
  }, [wished, requestPeerQuality]);
}
