/**
 * Where the call manager hands a connected SFU call over. The SFU connection handler registers
 * itself here; until one is registered, SFU calls get a handler that connects nothing.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { VideoQualityLevel } from "../callStore";
import type { AudioHandler, VideoHandler } from "../media";
import type { ActiveCall, CallParticipant } from "../session";
import type { CallState } from "../useCallState";
import type { IceCoordinatorPort, PeerConnectionLifecyclePort } from "./peerEngine";

export type SimulcastLayerName = VideoQualityLevel;

export interface SfuSignalerPort {
  readonly mode: "P2P" | "SFU";
  requestVideoQuality(layer: SimulcastLayerName, deviceId: string): Promise<void>;
}

export interface SfuConnectionHandlerPort {
  /**
   * While this is null, or its mode is not "SFU", SfuHandover drops requests for video quality.
   */
  readonly signaler: SfuSignalerPort | null;
  handleConnectedCall(call: ActiveCall, roomSecret?: string): Promise<void>;
  updateParticipants(participants: CallParticipant[]): Promise<void>;
  onCallStateRefresh(connected: boolean): unknown;
  /**
   * An ICE restart passes false and the reset of a peer connection passes true.
   */
  reconnect(hard: boolean): Promise<void>;
  disconnect(): Promise<void>;
}

/**
 * The ICE coordinator and the lifecycle are the peer engine's own objects, so a handler shares
 * their state with the manager.
 */
export interface SfuConnectionHandlerDeps {
  user: AuthenticatedUser;
  callState: CallState;
  audioHandler: AudioHandler;
  videoHandler: VideoHandler;
  iceCoordinator: IceCoordinatorPort;
  peerConnectionLifecycle: PeerConnectionLifecyclePort;
  fetchActiveCalls: () => Promise<ActiveCall[]>;
  /**
   * For a call the handler cannot reach: SfuHandover disconnects from it and then sets the state
   * to "offline".
   */
  leaveUnreachableCall: (call: ActiveCall) => Promise<void>;
}

export interface SfuConnectionProvider {
  makeHandler(deps: SfuConnectionHandlerDeps): SfuConnectionHandlerPort;
}

/**
 * One frozen object without state serves every call made without a provider. Its methods do
 * nothing and its promises resolve, so callers need no special case.
 */
const idleHandler: SfuConnectionHandlerPort = Object.freeze({
  signaler: null,
  handleConnectedCall: async () => undefined,
  updateParticipants: async () => undefined,
  onCallStateRefresh: () => undefined,
  reconnect: async () => undefined,
  disconnect: async () => undefined,
});

let provider: SfuConnectionProvider | null = null;

/**
 * Affects handlers made from now on. SfuHandover keeps the handler it has already made, so a
 * provider has to be registered before that; null goes back to the idle handler.
 */
export function registerSfuConnectionProvider(next: SfuConnectionProvider | null): void {
  provider = next;
}

export function makeSfuConnectionHandler(deps: SfuConnectionHandlerDeps): SfuConnectionHandlerPort {
  return provider ? provider.makeHandler(deps) : idleHandler;
}
