/**
 * The hand-over of an SFU call: the manager makes the SFU connection handler once per call, from
 * the parts of the peer engine, and routes the call screen's video-quality requests to its signaller.
 */
import { CallStore } from "../callStore";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { makeSfuConnectionHandler, type SfuConnectionHandlerPort, type SimulcastLayerName } from "./sfuConnectionSeam";

export class SfuHandover {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "fetchActiveCalls">,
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
      });
      CallStore.getState().setRequestPeerQuality((deviceId, layer) => this.requestPeerVideoQuality(deviceId, layer));
    }
    return this.s.sfuHandler;
  }

  async requestPeerVideoQuality(deviceId: string, layer: SimulcastLayerName): Promise<void> {
    const signaler = this.s.sfuHandler?.signaler;
    if (!signaler || signaler.mode !== "SFU") return;
    await signaler.requestVideoQuality(layer, deviceId);
  }
}
