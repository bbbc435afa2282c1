/**
 * While this device is in a call: the heartbeat that keeps its place on the server, and the leave
 * that the page sends if it closes (the pagehide leave). Both start when the device is connected
 * and stop with the call.
 */
import { getLocalStore } from "../../core/registries";
import { createLogger } from "../../core/logger";
import { type ActiveCall, callApiClient, type HeartbeatResult } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { serverHeartbeatIntervalSec } from "./heartbeatLoop";
import { setPagehideLeaveContext } from "./pagehideLeave";

const log = createLogger("WebRtcService");

export class CallPresence {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "resyncCallSessions">,
  ) {}

  /** Reads this device's id afresh at every beat and sends with the user's current token. */
  readonly heartbeatSend = async (chatId: string, callId: string): Promise<HeartbeatResult> => {
    const user = this.s.requireUser();
    const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
    return callApiClient.heartbeat(user.access_token, chatId, callId, deviceId);
  };

  enter(call: ActiveCall): void {
    if (!call.isLocalDeviceParticipant) return;
    this.startHeartbeat(call);
    const user = this.s.requireUser();
    void (async () => {
      try {
        const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
        setPagehideLeaveContext({ chatId: call.chatId, callId: call.id, deviceId, token: user.access_token });
      } catch (error) {
        log.warn("pagehide leave context setup failed:", error);
      }
    })();
  }

  stop(): void {
    this.s.tools.heartbeat.stop();
    setPagehideLeaveContext(null);
  }

  private startHeartbeat(call: ActiveCall): void {
    this.s.tools.heartbeat.start(call.chatId, call.id, this.heartbeatSend, {
      getVersion: () => this.s.tools.cache.getVersion(call.id),
      intervalSec: serverHeartbeatIntervalSec(),
      onResyncNeeded: () =>
        this.parts
          .resyncCallSessions()
          .catch((error: unknown) => log.warn("heartbeat-triggered resync failed:", error)),
      onDeviceRegistrationError: (error) => log.warn("heartbeat: device registration stale", error),
    });
  }
}
