/**
 * What the call manager's parts share: the signed-in user's call service and call state, the media
 * handlers, the peer engine and SFU handler of the running call, and the tools the manager is made
 * with. Only the manager and its parts hold it; callers reach the manager through its methods.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { AudioHandler, VideoHandler } from "../media";
import type { WebRtcErrorHandler } from "../peer";
import type { ActiveCall, CallJoinResult, CallService, CallMode, CallSession, CallSessionCache } from "../session";
import type { CallState } from "../useCallState";
import type { AloneWatchdog } from "./aloneWatchdog";
import type { CallStateAction } from "./callStateMachine";
import type { HeartbeatLoop } from "./heartbeatLoop";
import type { PeerEngine } from "./peerEngine";
import type { RingAutoDismiss } from "./ringAutoDismiss";
import type { SfuConnectionHandlerPort } from "./sfuConnectionSeam";

interface Readiness {
  promise: Promise<void>;
  resolve: () => void;
}

function readiness(): Readiness {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The tools the manager is made with; tests hand in their own cache, heartbeat and clock. */
export interface CallManagerTools {
  errors: WebRtcErrorHandler;
  cache: CallSessionCache;
  heartbeat: HeartbeatLoop;
  now: () => number;
}

export class CallManagerState {
  user: AuthenticatedUser | null = null;
  callService: CallService | null = null;
  callState: CallState | null = null;
  audioHandler: AudioHandler | null = null;
  videoHandler: VideoHandler | null = null;
  engine: PeerEngine | null = null;
  sfuHandler: SfuConnectionHandlerPort | null = null;
  currentCallMode: CallMode = "P2P";
  pendingRoomSecret: string | undefined;
  isCleaningUp = false;
  /** From a sign-out to the next user's set-up: a join still under way then gives up what it made. */
  signedOut = false;
  /**
   * Calls a server record has shown with this device since this page started. Unlike the marker
   * that survives a reload, a record of before the reload (which may lack the device, left at the
   * page's hiding) is not proof that the server dropped it.
   */
  readonly heldThisDeviceInThisPage = new Set<string>();
  private ready: Readiness = readiness();

  constructor(
    readonly tools: CallManagerTools,
    readonly aloneWatchdog: AloneWatchdog,
    readonly ringAutoDismiss: RingAutoDismiss,
  ) {}

  /** Settles when the manager has been set up for a user (or its set-up failed). */
  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  markReady(): void {
    this.ready.resolve();
  }

  resetReadiness(): void {
    this.ready = readiness();
  }

  requireUser(): AuthenticatedUser {
    if (!this.user) throw new Error("[WebRtcService] not initialised");
    return this.user;
  }

  requireCallState(): CallState {
    if (!this.callState) throw new Error("[WebRtcService] not initialised");
    return this.callState;
  }

  requireCallService(): CallService {
    if (!this.callService) throw new Error("[WebRtcService] not initialised");
    return this.callService;
  }

  requireLifecycle(): PeerEngine["peerConnectionLifecycle"] {
    const lifecycle = this.engine?.peerConnectionLifecycle;
    if (!lifecycle) throw new Error("[WebRtcService] not initialised");
    return lifecycle;
  }

  requireIce(): PeerEngine["iceCoordinator"] {
    const ice = this.engine?.iceCoordinator;
    if (!ice) throw new Error("[WebRtcService] not initialised");
    return ice;
  }

  /** Resets both media handlers; one that fails to reset is replaced at the next sign-in. */
  disposeMediaHandlers(): void {
    try {
      this.audioHandler?.dispose();
    } catch {
      // A handler that fails to reset is replaced at the next sign-in.
    }
    try {
      this.videoHandler?.dispose();
    } catch {
      // As above.
    }
  }
}

/**
 * The operations one part of the manager asks of another. Each part names the few it uses; the
 * manager hands them over when it makes its parts, so no part imports another.
 */
export interface CallManagerParts {
  handleCallStatusUpdate(calls: ActiveCall[]): Promise<void>;
  executeActions(actions: CallStateAction[]): Promise<void>;
  applySession(session: CallSession): Promise<void>;
  joinAndApply(chatId: string, callId: string): Promise<void>;
  applyServerValues(answer: Pick<CallJoinResult, "heartbeatIntervalSec" | "maxCallDevices">): void;
  fetchActiveCalls(): Promise<ActiveCall[]>;
  resyncCallSessions(): Promise<ActiveCall[]>;
  enterCallSessionLifecycle(call: ActiveCall): void;
  stopCallSessionLifecycle(): void;
  ensureSfuHandler(): SfuConnectionHandlerPort;
  disconnectFromCall(call: ActiveCall, notifyBackend: boolean, keepWakeLock?: boolean): Promise<void>;
  handleNoActiveCalls(): Promise<void>;
  closeDevice(deviceId: string): Promise<void>;
  stopAllLocalMedia(): void;
  endCallsForSignOut(): Promise<void>;
}
