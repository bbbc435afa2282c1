/**
 * The hand-over of an SFU call: the manager makes the SFU connection handler once per call, from
 * the parts of the peer engine, routes the call screen's video-quality requests to its signaller,
 * and takes this device out of an SFU call it cannot reach.
 */
import { CallStore } from "../callStore";
import type { ActiveCall } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { makeSfuConnectionHandler, type SfuConnectionHandlerPort, type SimulcastLayerName } from "./sfuConnectionSeam";

export class SfuHandover {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "fetchActiveCalls" | "disconnectFromCall">,
  ) {}

  ensureSfuHandler(): SfuConnectionHandlerPort {
    if (!this.s.sfuHandler) {
      this.s.sfuHandler = makeSfuConnectionHandler({
        user: this.s.requireUser(),
        callState: this.s.requireCallState(),
        audioHandler: this.s.audioHandler!,
        videoHandler: this.s.videoHandler!,
        iceCoordinator: this.s.engine!.iceCoordinator,
        peerConnectionLifecycle: this.s.requireLifecycle(),
        fetchActiveCalls: () => this.parts.fetchActiveCalls(),
        leaveUnreachableCall: (call) => this.leaveUnreachableCall(call),
      });
      CallStore.getState().setRequestPeerQuality((deviceId, layer) => this.requestPeerVideoQuality(deviceId, layer));
    }
    return this.s.sfuHandler;
  }

  /** Leaves through REST and takes the media down; the join that led here set "joining", which a teardown keeps. */
  private async leaveUnreachableCall(call: ActiveCall): Promise<void> {
    await this.parts.disconnectFromCall(call, true);
    this.s.requireCallState().setWebRtcState("offline");
  }

  async requestPeerVideoQuality(deviceId: string, layer: SimulcastLayerName): Promise<void> {
    const signaler = this.s.sfuHandler?.signaler;
    if (!signaler || signaler.mode !== "SFU") return;
    await signaler.requestVideoQuality(layer, deviceId);
  }
}
