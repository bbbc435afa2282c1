/**
 * The camera during a call. It is captured once into a base track (the raw camera, the blurred
 * output while blur is on, or a track handed in such as a picked camera or a shared screen), and
 * each connection sends a clone of the base, or a disabled 2×2 placeholder when there is no camera,
 * so that the connection still negotiates a video line. Senders switch tracks without a new offer.
 * On, off and the reconciliation with the call session follow at the end of the class.
 */
import { emitBackgroundBlurFailed } from "../../core/events/uiEvents";
import { createLogger } from "../../core/logger";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore, SFU_PUBLISH_KEY } from "../callStore";
import { mediaRegistry } from "../mediaRegistry";
import { type ActiveCall, CallService, type CallSession } from "../session";
import { useCallState, type CallState } from "../useCallState";
import { BackgroundBlurProcessor } from "./backgroundBlur";
import { redactDeviceLabel } from "./redactDeviceLabel";
import { VideoEffectsStore } from "./videoEffectsStore";

const log = createLogger("VideoHandler");

export type FacingMode = "user" | "environment";

export const LOCAL_VIDEO_LABEL_PREFIX = "LOCAL_VIDEO_TRACK_";
/**
 * The label prefix is the only mark of a placeholder; `enable` relies on it to find the
 * connections that still need the real camera.
 */
export const PLACEHOLDER_VIDEO_LABEL_PREFIX = "PLACEHOLDER_VIDEO_";

/** The SFU publish connection's layers, lowest first: the SFU signaller maps them to substreams 0 to 2. */
export const SIMULCAST_SEND_ENCODINGS: readonly RTCRtpEncodingParameters[] = Object.freeze([
  { rid: "q", scaleResolutionDownBy: 4, maxBitrate: 150_000 },
  { rid: "h", scaleResolutionDownBy: 2, maxBitrate: 500_000 },
  { rid: "f", scaleResolutionDownBy: 1, maxBitrate: 1_200_000 },
]);

export interface VideoHandlerDeps {
  callService?: Pick<CallService, "setVideoEnabled">;
  /** Where the session that answers a video change goes: the call manager's snapshot entry. */
  applySessionSnapshot?: (session: CallSession) => unknown;
}

/** Track labels are read-only on the platform's tracks; an own property gives the track its name. */
function labelTrack(track: MediaStreamTrack, prefix: string): MediaStreamTrack {
  Object.defineProperty(track, "label", { value: `${prefix}${crypto.randomUUID()}`, configurable: true });
  return track;
}

export function isPlaceholderTrack(track: MediaStreamTrack | null | undefined): boolean {
  return !!track && track.label.startsWith(PLACEHOLDER_VIDEO_LABEL_PREFIX);
}

/**
 * Each track has its own try, so one that fails to stop does not keep the rest of the stream open.
 * A missing stream counts as empty.
 */
function stopAll(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch (error) {
      log.warn("Failed to stop a camera track", error);
    }
  }
}

/**
 * Draws one black frame and takes the canvas's video track, disabled. It throws when the canvas
 * yields no track, and in `addLocalTrack` that rejects the call, since there is nothing left to
 * fall back to.
 */
export function createPlaceholderTrack(): MediaStreamTrack {
  const canvas = Object.assign(document.createElement("canvas"), { width: 2, height: 2 });
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#000";
    context.fillRect(0, 0, 2, 2);
  }
  // A frame rate of 0 produces frames only on request: nothing is sent.
  const [track] = canvas.captureStream(0).getVideoTracks();
  if (!track) throw new Error("Failed to create placeholder video track from canvas");
  track.enabled = false;
  return labelTrack(track, PLACEHOLDER_VIDEO_LABEL_PREFIX);
}

/**
 * Two layers of state are kept here: the raw camera and the base that connections clone. The
 * clones live in the call state by connection key, next to their senders. Changing the base does
 * not reach the connections by itself; `swapPeerTracksFromBase` does that. Captures, blur changes
 * and on/off switches all wait on the platform, so each guards itself: captures by a shared
 * promise and a generation number, blur by a promise chain, switches by `_settingVideo`.
 */
export class VideoHandler {
  /**
   * Within this time after a user's toggle, `update` leaves the camera alone, so that a session
   * update which still carries the old state cannot undo it. At 4999 ms the guard holds; at 5000
   * ms it no longer does.
   */
  static readonly USER_TOGGLE_GRACE_MS = 5000;

  readonly callService: Pick<CallService, "setVideoEnabled">;
  /**
   * The raw camera. It equals the base while no blur runs and no other track was handed in; with
   * blur on it feeds the processor and has to stay live, though no connection clones it.
   */
  cameraStream: MediaStream | null = null;
  cameraTrack: MediaStreamTrack | null = null;
  blurProcessor: BackgroundBlurProcessor | null = null;
  baseLocalStream: MediaStream | null = null;
  baseLocalTrack: MediaStreamTrack | null = null;
  currentFacingMode: FacingMode = "user";
  /**
   * Held by `setVideoEnabled` and `switchCamera` while they run. Whoever finds it set gives up
   * rather than waits, and `update` then does nothing.
   */
  _settingVideo = false;
  _userToggleTimestamp = 0;
  /**
   * The latest wish, set at once, while the transition runs later. Code that waited for a
   * processor to start reads it again, to notice that blur was turned off meanwhile.
   */
  _intendedBlur = false;
  _blurTransition: Promise<void> = Promise.resolve();
  /**
   * The running base capture, or null. It is what keeps two connections set up together from
   * opening the camera twice.
   */
  private captureInFlight: Promise<void> | null = null;
  /** Bumped by each stop: a capture that resolves after one belongs to no call and is released. */
  private captureGeneration = 0;
  private readonly applySessionSnapshot: ((session: CallSession) => unknown) | undefined;

  constructor(
    user: AuthenticatedUser,
    private readonly callState: CallState = useCallState(),
    deps: VideoHandlerDeps = {},
  ) {
    this.callService = deps.callService ?? new CallService(user);
    this.applySessionSnapshot = deps.applySessionSnapshot;
  }

  private cameraConstraints(sfu: boolean, exactFacing?: FacingMode): MediaTrackConstraints {
    return {
      width: { ideal: sfu ? 960 : 640 },
      height: { ideal: sfu ? 540 : 480 },
      frameRate: { ideal: 15, max: 15 },
      facingMode: exactFacing ? { exact: exactFacing } : { ideal: this.currentFacingMode },
    };
  }

  /** The base capture; concurrent callers (one per new connection) share the capture in flight. */
  async ensureCapture(enabled: boolean, preferredCameraId?: string, sfu = false): Promise<void> {
    // A loop, because another waiter may have started a new capture by the time this one wakes. A
    // failure of someone else's capture is ignored here; this caller then makes its own attempt.
    while (this.captureInFlight) await this.captureInFlight.catch(() => {});
    // A live base is taken as it is: `enabled`, the preferred camera and the SFU size apply only
    // to a new capture. That is why `enable` sets the enabled flags itself afterwards.
    if (this.baseLocalTrack?.readyState === "live") return;
    const capture = this.captureBase(enabled, preferredCameraId, sfu);
    // There is no await between the end of the loop and this assignment, so a second caller cannot
    // slip in and start a capture of its own.
    this.captureInFlight = capture;
    try {
      await capture;
    } finally {
      if (this.captureInFlight === capture) this.captureInFlight = null;
    }
  }

  /**
   * Tries the preferred camera by exact id first, then whatever fits the constraints. A preferred
   * camera that is unplugged or refused costs only a warning; a failure of the second try reaches
   * the caller.
   */
  private async captureCamera(constraints: MediaTrackConstraints, preferredCameraId?: string): Promise<MediaStream> {
    if (preferredCameraId) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { ...constraints, deviceId: { exact: preferredCameraId } },
          audio: false,
        });
        if (stream.getVideoTracks()[0]) return stream;
        stopAll(stream);
      } catch (error) {
        log.warn(`Preferred camera ${preferredCameraId} unavailable, falling back to default`, error);
      }
    }
    const stream = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
    if (!stream.getVideoTracks()[0]) {
      stopAll(stream);
      throw new Error("Camera capture gave no video track");
    }
    return stream;
  }

  private async captureBase(enabled: boolean, preferredCameraId: string | undefined, sfu: boolean): Promise<void> {
    // Remembered to tell later whether someone put another base in place, such as a shared screen,
    // while the blur was starting.
    const previousBase = this.baseLocalTrack;
    const generation = this.captureGeneration;
    const stream = await this.captureCamera(this.cameraConstraints(sfu), preferredCameraId);
    // `stopCapture` ran while the camera was opening. Nothing refers to this stream yet, so it has
    // to be stopped here or the camera would stay on after the call.
    if (generation !== this.captureGeneration) {
      stopAll(stream);
      throw new Error("The camera was stopped while it was being captured");
    }
    const [track] = stream.getVideoTracks();
    track.enabled = enabled;
    this.cameraStream = stream;
    this.cameraTrack = track;
    const effects = VideoEffectsStore.getState();
    this._intendedBlur = effects.backgroundBlur && effects.available;
    // Asked again after each wait on the processor. It is true when the camera was stopped,
    // switched or replaced as the base, or when a screen share began; installing this capture
    // would then overwrite the newer state.
    const overtaken = () =>
      generation !== this.captureGeneration ||
      this.cameraTrack !== track ||
      this.baseLocalTrack !== previousBase ||
      CallStore.getState().isScreenSharing;
    // A capture that starts disabled gets no processor and uses the raw camera as its base, even
    // if the user's choice is blur.
    if (this._intendedBlur && enabled) {
      const processor = new BackgroundBlurProcessor();
      try {
        const output = await processor.start(track);
        if (overtaken()) {
          processor.stop();
          this.releaseOvertaken(stream);
          return;
        }
        // Blur may have been turned off while the processor started. Its output is then dropped,
        // and the raw camera becomes the base below.
        if (this._intendedBlur) {
          output.enabled = enabled;
          this.blurProcessor = processor;
          this.baseLocalTrack = output;
          this.baseLocalStream = new MediaStream([output]);
          return;
        }
        processor.stop();
      } catch (error) {
        log.warn("Background blur init failed, using raw camera", error);
        processor.stop();
        // The setter also writes to local storage, so after a failed start the choice stays off
        // for later page loads, until the user turns it on again.
        VideoEffectsStore.getState().setBackgroundBlur(false);
        this._intendedBlur = false;
        emitBackgroundBlurFailed({ reason: "init-failed" });
      }
      if (overtaken()) return this.releaseOvertaken(stream);
    }
    this.baseLocalStream = stream;
    this.baseLocalTrack = track;
  }

  /** A capture that lost its place is no one's camera any more: release it, or it stays open. */
  private releaseOvertaken(stream: MediaStream): void {
    // A stream the handler still holds is kept. When a screen share took over the base, for
    // example, `cameraStream` is still this one, and it is needed once the share ends.
    if (this.cameraStream !== stream && this.baseLocalStream !== stream) stopAll(stream);
  }

  stopCapture(): void {
    // Raised before anything is released, so that a capture or camera switch still waiting for the
    // platform sees a different number when it resumes and releases its own stream.
    this.captureGeneration += 1;
    if (this.blurProcessor) {
      try {
        this.blurProcessor.stop();
      } catch (error) {
        log.warn("Failed to stop the blur processor", error);
      }
      this.blurProcessor = null;
    }
    stopAll(this.cameraStream);
    // Without blur or a handed-in track both fields hold the same stream, which was stopped just
    // above.
    if (this.baseLocalStream !== this.cameraStream) stopAll(this.baseLocalStream);
    this.cameraStream = null;
    this.cameraTrack = null;
    this.baseLocalStream = null;
    this.baseLocalTrack = null;
  }

  clearBaseCapture(): void {
    this.stopCapture();
  }

  /**
   * Gives a connection its own copy of the base. A clone has its own enabled flag, so one
   * participant's video can be turned off without touching the others. It throws when there is no
   * live base; `addLocalTrack` turns that into a placeholder.
   */
  createLocalVideoTrack(): MediaStreamTrack {
    const base = this.baseLocalTrack;
    if (!base || base.readyState === "ended")
      throw new Error("Base local video track is not initialized. Call ensureCapture() first.");
    const clone = base.clone();
    clone.enabled = base.enabled;
    return labelTrack(clone, LOCAL_VIDEO_LABEL_PREFIX);
  }

  tryDisposeTrack(track: MediaStreamTrack): void {
    log.debug(`Disposing track ${track.id}`);
    try {
      if (track.readyState !== "ended") track.stop();
    } catch (error) {
      log.warn("track dispose failed", error);
    }
  }

  async addLocalTrack(
    peerConnection: RTCPeerConnection,
    key: string,
    enabled = false,
    preferredCameraId?: string,
  ): Promise<void> {
    // One track per key: a second call for the same connection does nothing, or the first sender
    // would be lost from the map.
    if (this.callState.getLocalVideoTrack(key)) {
      log.warn(`Participant already has local video track for device=${key}`);
      return;
    }
    let track: MediaStreamTrack;
    try {
      await this.ensureCapture(enabled, preferredCameraId, key === SFU_PUBLISH_KEY);
      // With blur on, the base is the processor's output, so the raw camera is asked for the
      // device id. The id is saved only when no preference exists yet, so a user's pick is not
      // overwritten.
      const camera = this.cameraTrack ?? this.baseLocalTrack;
      const deviceId = camera?.getSettings().deviceId;
      if (deviceId && !DevicePrefsStore.getState().preferredCameraId)
        DevicePrefsStore.getState().setPreferredCamera(deviceId);
      track = this.createLocalVideoTrack();
    } catch (error) {
      // A camera that is missing or refused does not stop the connection. The placeholder keeps
      // the video line, and `enable` later puts the real camera into the same sender.
      log.warn("Camera unavailable during track setup, using placeholder for SDP negotiation", error);
      track = createPlaceholderTrack();
    }
    const stream = new MediaStream([track]);
    let sender: RTCRtpSender;
    try {
      // The SFU connection sends three sizes of one track, one way only; each encoding is copied
      // so that the shared constants are not handed out. A peer connection gets the plain track
      // and may also receive on that line.
      sender =
        key === SFU_PUBLISH_KEY
          ? peerConnection.addTransceiver(track, {
              direction: "sendonly",
              streams: [stream],
              sendEncodings: SIMULCAST_SEND_ENCODINGS.map((encoding) => ({ ...encoding })),
            }).sender
          : peerConnection.addTrack(track, stream);
    } catch (error) {
      // A connection closed meanwhile (a hang-up or sign-out) takes no track: this copy of the
      // camera is in no map that a teardown stops, so it is stopped here.
      this.tryDisposeTrack(track);
      throw error;
    }
    // Recorded only once the sender exists, so an entry in the map can be relied on to have one.
    this.callState.addLocalVideoTrack(key, { track, sender });
  }

  /**
   * The sender is taken off first, if the connection still exists, and a failure there does not
   * keep the track from being stopped and forgotten. An unknown key is a no-op.
   */
  clearLocalTrack(key: string): void {
    const entry = this.callState.getLocalVideoTrack(key);
    const connection = this.callState.getPeerConnection(key);
    if (entry && connection) {
      try {
        connection.removeTrack(entry.sender);
      } catch (error) {
        log.warn(`Failed to remove the video sender of ${key}`, error);
      }
    }
    if (!entry) return;
    this.tryDisposeTrack(entry.track);
    this.callState.deleteLocalVideoTrack(key);
  }

  addRemoteTrack(deviceId: string, track: MediaStreamTrack, stream?: MediaStream): void {
    if (track.kind !== "video") return;
    log.info(`Remote video track ${track.id} for ${deviceId}`);
    // The call state and the media registry both hold the remote track, so they are filled
    // together here and emptied together in `clearRemoteTrack`.
    this.callState.addRemoteVideoTrack(deviceId, track, stream);
    mediaRegistry.upsertRemoteVideoTrack(deviceId, track);
  }

  clearRemoteTrack(deviceId: string): void {
    this.callState.deleteRemoteVideoTrack(deviceId);
    mediaRegistry.clearRemoteVideo(deviceId);
  }

  async switchCamera(): Promise<void> {
    if (this._settingVideo) return log.warn("Cannot switch camera: video operation in progress");
    if (this.cameraTrack?.readyState !== "live") return log.warn("Cannot switch camera: no active video track");
    this._settingVideo = true;
    try {
      const facing: FacingMode = this.currentFacingMode === "user" ? "environment" : "user";
      // No call record is passed in, so the size is chosen by whether an SFU publish connection
      // exists.
      const sfu = this.callState.getPeerConnection(SFU_PUBLISH_KEY) !== null;
      const generation = this.captureGeneration;
      let stream: MediaStream;
      try {
        // The facing is required exactly here; as a mere preference it could give the same camera
        // back. On a device with a single camera the request therefore fails, and the current
        // camera and facing stay as they were.
        stream = await navigator.mediaDevices.getUserMedia({
          video: this.cameraConstraints(sfu, facing),
          audio: false,
        });
      } catch (error) {
        log.warn(`Failed to switch to ${facing} camera`, error);
        return;
      }
      if (generation !== this.captureGeneration) {
        stopAll(stream);
        return log.info("The camera was stopped while switching; the new capture is released");
      }
      const [track] = stream.getVideoTracks();
      if (!track) {
        log.warn("No video track from new camera stream");
        stopAll(stream);
        return;
      }
      // The old stream is kept until the new camera has reached the processor or the connections,
      // and is stopped only at the end.
      const previous = this.cameraStream;
      track.enabled = true;
      this.cameraStream = stream;
      this.cameraTrack = track;
      this.currentFacingMode = facing;
      if (this.blurProcessor) {
        // The processor's output stays the base, so no connection changes its track.
        try {
          await this.blurProcessor.replaceInput(track);
        } catch (error) {
          log.warn("Failed to swap camera into blur processor", error);
        }
      } else {
        this.baseLocalStream = stream;
        this.baseLocalTrack = track;
        await this.swapPeerTracksFromBase();
      }
      if (previous !== stream) stopAll(previous);
      log.info(`Switched camera to ${facing}`);
    } finally {
      this._settingVideo = false;
    }
  }

  /**
   * Gives every recorded sender a fresh clone of the base, one after the other. Called after the
   * base has changed; until then the connections keep sending clones of the old one.
   */
  async swapPeerTracksFromBase(): Promise<void> {
    const base = this.baseLocalTrack;
    if (!base) return;
    // Iterates over a copy, because the loop writes new entries to the same map.
    for (const [key, entry] of [...this.callState.localVideoTracks()]) {
      const clone = base.clone();
      clone.enabled = base.enabled;
      labelTrack(clone, LOCAL_VIDEO_LABEL_PREFIX);
      try {
        // The old track is stopped only after the sender has let go of it. On failure the clone is
        // stopped instead, and the entry keeps its old track and sender, so the map still matches
        // what is sent.
        await entry.sender.replaceTrack(clone);
      } catch (error) {
        log.warn(`Failed to swap the video track of ${key}`, error);
        clone.stop();
        continue;
      }
      this.tryDisposeTrack(entry.track);
      this.callState.addLocalVideoTrack(key, { track: clone, sender: entry.sender });
    }
  }

  /**
   * Takes over a track from outside as the base. The handler owns it from then on: `stopCapture`
   * or the next replacement stops it. The connections are not changed here;
   * `swapPeerTracksFromBase` has to follow for them to send it.
   */
  replaceBaseTrack(track: MediaStreamTrack): void {
    if (this.blurProcessor) {
      try {
        this.blurProcessor.stop();
      } catch {
        // Stopping is best effort; the processor is dropped either way.
      }
      this.blurProcessor = null;
    }
    const base = this.baseLocalTrack;
    // The raw camera is spared, so that it can become the base again later. A former picked track
    // or blur output is stopped, since nothing else would do it.
    if (base && base !== track && base !== this.cameraTrack) {
      try {
        base.stop();
      } catch {
        // Already ended.
      }
    }
    this.baseLocalTrack = track;
    this.baseLocalStream = new MediaStream([track]);
    log.info(`Replaced base track: id=${track.id}, device=${redactDeviceLabel(track.label)}`);
  }

  /**
   * Transitions run one after another, each working from the wish at the time it starts. If blur
   * is turned off while a processor is loading, the first run drops its processor, and the second
   * finds blur already off and returns. The catch keeps the chain resolved, so one failure does
   * not block later changes.
   */
  applyBackgroundBlur(flag: boolean): Promise<void> {
    this._intendedBlur = flag;
    const run = this._blurTransition
      .then(() => this._reconcileBlur())
      .catch((error: unknown) => log.error("Blur transition threw unexpectedly", error));
    this._blurTransition = run;
    return run;
  }

  private async _reconcileBlur(): Promise<void> {
    const wanted = this._intendedBlur;
    const camera = this.cameraTrack;
    const effects = VideoEffectsStore.getState();
    // Without a live camera there is nothing to convert; the next capture reads the user's choice
    // from the store. During a screen share the base is not the camera, so it is left alone too.
    if (!camera || camera.readyState !== "live") return;
    if (CallStore.getState().isScreenSharing) return;
    if (wanted && !effects.available) return;
    // The presence of a processor is the measure of whether blur is on; if that already matches
    // the wish, the tracks stay untouched.
    if (wanted === (this.blurProcessor !== null)) return;
    if (wanted) {
      effects.setBlurStatus("loading");
      const processor = new BackgroundBlurProcessor();
      let output: MediaStreamTrack;
      try {
        output = await processor.start(camera);
      } catch (error) {
        log.warn("Failed to enable background blur", error);
        processor.stop();
        VideoEffectsStore.getState().setBackgroundBlur(false);
        VideoEffectsStore.getState().setBlurStatus("error");
        emitBackgroundBlurFailed({ reason: "init-failed" });
        return;
      }
      // The start took time, so what was checked before it is checked again. The new processor is
      // not yet stored in a field, so it has to be stopped here.
      if (
        !this._intendedBlur ||
        this.cameraTrack !== camera ||
        camera.readyState !== "live" ||
        CallStore.getState().isScreenSharing
      ) {
        processor.stop();
        VideoEffectsStore.getState().setBlurStatus("idle");
        return;
      }
      this.blurProcessor = processor;
      output.enabled = camera.enabled;
      const oldBase = this.baseLocalTrack;
      // The camera itself must not be stopped: it is the processor's input. Any other old base has
      // no further use.
      if (oldBase && oldBase !== camera) this.tryDisposeTrack(oldBase);
      this.baseLocalTrack = output;
      this.baseLocalStream = new MediaStream([output]);
      VideoEffectsStore.getState().setBlurStatus("on");
    } else {
      try {
        this.blurProcessor?.stop();
      } catch {
        // Dropped either way.
      }
      this.blurProcessor = null;
      this.baseLocalTrack = camera;
      this.baseLocalStream = this.cameraStream;
      VideoEffectsStore.getState().setBlurStatus("idle");
    }
    await this.swapPeerTracksFromBase();
  }

  /**
   * The base stream is preferred even while its track is disabled. Otherwise the first live and
   * enabled track of a connection is used, wrapped in a new stream on each call, so callers cannot
   * rely on getting the same object back.
   */
  getLocalStream(): MediaStream | null {
    const base = this.baseLocalStream;
    if (base?.getVideoTracks()[0]?.readyState === "live") {
      log.debug("Self view from the base stream");
      return base;
    }
    for (const entry of this.callState.localVideoTracks().values()) {
      if (entry.track.readyState === "live" && entry.track.enabled) {
        log.debug("Self view from a connection's track");
        return new MediaStream([entry.track]);
      }
    }
    log.debug("No self view");
    return null;
  }

  // Video on, off and the reconciliation with the call session.

  private async attachAgain(entry: { track: MediaStreamTrack; sender: RTCRtpSender }, what: string): Promise<void> {
    // `disable` detaches senders by replacing their track with null but leaves the entries in the
    // map. This puts the recorded track back, and does nothing where it is still attached.
    if (entry.sender.track === entry.track) return;
    try {
      await entry.sender.replaceTrack(entry.track);
    } catch (error) {
      log.warn(what, error);
    }
  }

  async enable(call: ActiveCall): Promise<void> {
    await this.ensureCapture(true, DevicePrefsStore.getState().preferredCameraId ?? undefined, call.mode === "SFU");
    // A blur change in progress may replace the base and the connections' tracks. Waiting for it
    // lets the code below clone the final base.
    await this._blurTransition;
    if (this.baseLocalTrack) this.baseLocalTrack.enabled = true;
    // With blur on the camera feeds the processor, so enabling only the output would show a
    // disabled camera's black picture.
    if (this.cameraTrack && this.cameraTrack !== this.baseLocalTrack) this.cameraTrack.enabled = true;

    const sfuConnection = this.callState.getPeerConnection(SFU_PUBLISH_KEY);
    if (sfuConnection) {
      log.info("Enabling video in SFU mode");
      const entry = this.callState.getLocalVideoTrack(SFU_PUBLISH_KEY);
      // An ended track cannot be revived, so the sender gets a new clone. A live one is attached
      // again and enabled, and a missing one is added from scratch.
      if (entry && entry.track.readyState === "ended") {
        try {
          const clone = this.createLocalVideoTrack();
          await entry.sender.replaceTrack(clone);
          this.tryDisposeTrack(entry.track);
          this.callState.addLocalVideoTrack(SFU_PUBLISH_KEY, { track: clone, sender: entry.sender });
        } catch (error) {
          log.warn("Failed to replace ended SFU video track", error);
        }
      } else if (entry) {
        await this.attachAgain(entry, "re-attach on enable failed");
        entry.track.enabled = true;
      } else {
        try {
          await this.addLocalTrack(sfuConnection, SFU_PUBLISH_KEY, true);
        } catch (error) {
          log.warn("Failed to add video track to SFU", error);
        }
      }
      return;
    }

    // Without an SFU there is one sender per remote device, so each connected participant other
    // than the local user is handled separately.
    const others = call.participants.filter((p) => p.id !== call.localUser.id && p.callStatus === "Connected");
    for (const participant of others) {
      const entry = this.callState.getLocalVideoTrack(participant.deviceId);
      if (!entry) continue;
      const placeholder = isPlaceholderTrack(entry.track);
      if (placeholder || entry.track.readyState === "ended") {
        try {
          const clone = this.createLocalVideoTrack();
          await entry.sender.replaceTrack(clone);
          // Stopped only after the sender has taken the clone, so a failed replacement leaves the
          // old track in place.
          if (entry.track.readyState !== "ended") entry.track.stop();
          this.callState.addLocalVideoTrack(participant.deviceId, { track: clone, sender: entry.sender });
          log.info(
            `Replaced ${placeholder ? "placeholder" : "ended"} track with real camera for ${participant.deviceId}`,
          );
        } catch (error) {
          log.warn(`Failed to replace track for ${participant.deviceId}`, error);
        }
      } else {
        await this.attachAgain(entry, "re-attach on enable failed");
        entry.track.enabled = true;
      }
    }
    // The first pass enabled the tracks for all; this one applies each participant's state.
    // Someone on hold, for example, ends up with a disabled track although it was just attached.
    for (const participant of others) {
      const entry = this.callState.getLocalVideoTrack(participant.deviceId);
      if (!entry) {
        log.info(`No local video track for device=${participant.deviceId} (may still be initializing)`);
        continue;
      }
      entry.track.enabled = !participant.isAudioOnly && !participant.isOnHold;
    }
  }

  /**
   * Everything up to the first await runs at once, which `dispose` depends on. The set joins
   * senders from the map and from the connections, so one found in both is detached once.
   */
  async disable(): Promise<void> {
    const senders = new Set<RTCRtpSender>();
    for (const entry of this.callState.localVideoTracks().values()) {
      entry.track.enabled = false;
      senders.add(entry.sender);
    }
    for (const key of this.callState.getAllPeerConnectionDeviceIds()) {
      for (const sender of this.callState.getPeerConnection(key)?.getSenders() ?? []) {
        if (sender.track?.kind !== "video") continue;
        sender.track.enabled = false;
        senders.add(sender);
      }
    }
    // Each failure is caught on its own, so the camera is released below even if a closed
    // connection refuses. The entries stay in the map, ready for `enable` to attach again.
    await Promise.all(
      [...senders].map((sender) =>
        sender.replaceTrack(null).catch((error: unknown) => log.warn("Failed to detach a video sender", error)),
      ),
    );
    this.stopCapture();
  }

  async setVideoEnabled(flag: boolean, call: ActiveCall): Promise<void> {
    // A second toggle during a running one is dropped, not queued.
    if (this._settingVideo) return;
    this._settingVideo = true;
    this._userToggleTimestamp = Date.now();
    // The switch changes before the camera does, so the user sees it at once. The server hears of
    // it only after the tracks are done; if opening the camera throws, no request is sent.
    CallStore.getState().setCamOn(flag);
    try {
      if (flag) await this.enable(call);
      else await this.disable();
      await this.notifyBackend(flag);
    } finally {
      this._settingVideo = false;
    }
  }

  notifyVideoEnabled(flag: boolean): Promise<void> {
    return this.notifyBackend(flag);
  }

  private async notifyBackend(flag: boolean): Promise<void> {
    const { connectedCallId, activeCalls } = CallStore.getState();
    const call = connectedCallId ? activeCalls.find((c) => c.id === connectedCallId) : undefined;
    // Reads the record from the store, not the one a caller started with. Nothing is sent if the
    // session already reports this flag, or if the call is being held on another of the user's
    // devices.
    if (!call || call.localUser.isVideoEnabled === flag || !call.isLocalDeviceParticipant) return;
    try {
      const session = await this.callService.setVideoEnabled(flag, call.chatId, call.id);
      await this.applySessionSnapshot?.(session);
    } catch (error) {
      log.warn("notifyBackend failed, reverting camOn", error);
      // Only the switch is turned back here. The tracks are not touched; a later `update` compares
      // them with the switch.
      CallStore.getState().setCamOn(!flag);
    }
  }

  markUserToggle(): void {
    this._userToggleTimestamp = Date.now();
  }

  /**
   * Brings the camera in line with the switch when the call session changes. Most of the checks
   * end in the per-participant pass alone: a screen share, a recent toggle, a base that already
   * agrees, or a camera that is off with nothing left to disable.
   */
  async update(call: ActiveCall): Promise<void> {
    const { isScreenSharing, camOn } = CallStore.getState();
    if (isScreenSharing) return this.updatePerParticipantVideoStates(call);
    if (this._settingVideo) return;
    if (Date.now() - this._userToggleTimestamp < VideoHandler.USER_TOGGLE_GRACE_MS)
      return this.updatePerParticipantVideoStates(call);
    const base = this.baseLocalTrack;
    const baseLive = base?.readyState === "live";
    if (baseLive && base.enabled === camOn) return this.updatePerParticipantVideoStates(call);
    // With the switch off and no live base, a connection may still hold an enabled track. Only
    // then is `disable` worth running.
    const anyEnabled = [...this.callState.localVideoTracks().values()].some((entry) => entry.track.enabled);
    if (!camOn && !baseLive && !anyEnabled) return this.updatePerParticipantVideoStates(call);
    try {
      if (camOn) await this.enable(call);
      else await this.disable();
    } catch (error) {
      log.error("update failed", error);
    }
  }

  updatePerParticipantVideoStates(call: ActiveCall): void {
    const { camOn } = CallStore.getState();
    for (const participant of call.participants) {
      if (participant.id === call.localUser.id || participant.callStatus !== "Connected") continue;
      const entry = this.callState.getLocalVideoTrack(participant.deviceId);
      if (!entry) continue;
      // All three must allow it: a participant on hold gets false even with the camera on, and
      // with the camera off everyone gets false.
      const enabled = !participant.isAudioOnly && !participant.isOnHold && camOn;
      if (entry.track.enabled === enabled) continue;
      log.info(
        `Updating video track for ${participant.deviceId}: enabled=${enabled} (isAudioOnly=${participant.isAudioOnly}, isOnHold=${participant.isOnHold})`,
      );
      entry.track.enabled = enabled;
    }
  }

  dispose(): void {
    log.info("Disposing VideoHandler");
    try {
      // Disables the tracks and collects the senders at once; detaching and the camera's release follow.
      this.disable().catch(() => {});
      // Has to come after the call to `disable`, which has already collected the senders from this
      // map; cleared first, the map would give it nothing to detach.
      for (const entry of this.callState.localVideoTracks().values()) this.tryDisposeTrack(entry.track);
      this.callState.clearLocalVideoTracks();
      this.callState.clearRemoteVideoTracks();
      this.currentFacingMode = "user";
      this._userToggleTimestamp = 0;
      this._settingVideo = false;
      // A blur start still under way finds the wish withdrawn and stops its own processor. The
      // fresh promise below lets a later change start without waiting for it.
      this._intendedBlur = false;
      this._blurTransition = Promise.resolve();
    } catch (error) {
      log.error("Failed to dispose VideoHandler", error);
    }
  }
}
