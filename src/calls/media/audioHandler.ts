/**
 * Everything a call does with sound on this device: a microphone capture of its own for each peer
 * connection, one hidden player per remote device routed to the chosen speaker, the local output
 * mute, the microphone mute told to the server, explicit and automatic microphone switches, and
 * (from the class it extends) who is speaking. One instance per signed-in user serves call after
 * call; `dispose` resets it between them.
 */
import { createLogger } from "../../core/logger";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore } from "../callStore";
import { mediaRegistry, stopAll, stopQuietly } from "../mediaRegistry";
import { type ActiveCall, CallService, type CallSession } from "../session";
import type { CallState } from "../useCallState";
import { DeviceFollower, type DeviceFollowerTarget } from "./deviceFollower";
import { isSpeakerSelectionSupported } from "./mediaDevices";
import { redactDeviceLabel } from "./redactDeviceLabel";
import { DEFAULT_LEVEL_POLL_MS, DEFAULT_SPEAKING_THRESHOLD, SpeakingDetection } from "./speakingDetection";

const log = createLogger();

export interface AudioHandlerOptions {
  threshold?: number;
  pollIntervalMs?: number;
  constraints?: MediaStreamConstraints;
}

export interface AudioHandlerDeps {
  /** The call service that sends this handler's mute flag; by default one of its own. */
  callService?: Pick<CallService, "setMuted">;
  /** Where the session that answers a mute change goes: the call manager's snapshot entry. */
  applySessionSnapshot?: (session: CallSession) => unknown;
}

/**
 * Only the audio part of the constraints is read; the capture itself passes video: false.
 */
const DEFAULT_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/**
 * setSinkId is optional because not every browser has it, so callers test for it or use an
 * optional call.
 */
type SinkPlayer = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

function stopStream(player: HTMLMediaElement): void {
  stopAll(player.srcObject instanceof MediaStream ? player.srcObject : null);
}

export class AudioHandler extends SpeakingDetection implements DeviceFollowerTarget {
  /**
   * Keyed by remote device id. A player is reused when its device sends another track, and leaves
   * the map only through clearRemoteTrack or dispose.
   */
  readonly remoteAudioElements = new Map<string, SinkPlayer>();
  currentSinkId: string | null = null;
  /**
   * Kept apart from the players so that one created during an output mute starts silent as well.
   */
  private _outputMuted = false;
  /**
   * Tail of the queue of microphone adoptions. It is stored with its failures swallowed, so it
   * never rejects and one failed adoption cannot block the next.
   */
  private micAdoptChain: Promise<void> = Promise.resolve();
  /**
   * Counts explicit and automatic switches alike. followMic compares it to learn whether a newer
   * switch began during its capture.
   */
  private micSwitchSeq = 0;
  /**
   * Counts the user's own switches only; the newest one wins over earlier explicit ones and over
   * automatic ones.
   */
  private explicitMicSwitchSeq = 0;
  private explicitMicSwitchesInFlight = 0;
  /**
   * Raised by dispose. Code that awaits a capture remembers the value first and compares it
   * afterwards, so a microphone that arrives after the call has ended is released instead of used.
   */
  private callGeneration = 0;
  readonly deviceFollower: DeviceFollower;
  private readonly constraints: MediaStreamConstraints;
  private readonly callService: Pick<CallService, "setMuted">;
  private readonly applySessionSnapshot: ((session: CallSession) => unknown) | undefined;

  constructor(
    options: AudioHandlerOptions,
    private readonly callState: CallState,
    user: AuthenticatedUser,
    deps: AudioHandlerDeps = {},
  ) {
    super(options.threshold ?? DEFAULT_SPEAKING_THRESHOLD, options.pollIntervalMs ?? DEFAULT_LEVEL_POLL_MS);
    this.constraints = options.constraints ?? DEFAULT_CONSTRAINTS;
    this.callService = deps.callService ?? new CallService(user);
    this.applySessionSnapshot = deps.applySessionSnapshot;
    // Only created here; it is started by addLocalTrack, once a microphone track exists, and
    // stopped by dispose.
    this.deviceFollower = new DeviceFollower(this);
  }

  get outputMuted(): boolean {
    return this._outputMuted;
  }

  isMuted(): boolean {
    const tracks = [...this.callState.localAudioTracks().values()];
    // Without this case the check below would call an empty list muted, since every() is true for
    // no elements. Before any track exists the user's choice in the store decides.
    if (tracks.length === 0) return !CallStore.getState().micOn;
    // A single enabled track is enough to count as not muted.
    return tracks.every((track) => !track.enabled);
  }

  /** The audio constraints with the voice processing always on, for one device or the system default. */
  private audioConstraints(deviceId?: string): MediaTrackConstraints {
    const audio = this.constraints.audio;
    // Later entries win. If the options hold echoCancellation: false, the spread copies it and the
    // next line sets it back to true, while other audio settings pass through. The exact device id
    // makes getUserMedia reject when that device is missing instead of quietly picking another,
    // which the fallback in createTrack relies on.
    return {
      ...(typeof audio === "object" ? audio : {}),
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    };
  }

  private async capture(deviceId?: string): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: this.audioConstraints(deviceId), video: false });
    const [track] = stream.getAudioTracks();
    if (!track) {
      // The stream is dropped here, so whatever tracks it does hold are stopped before the throw.
      for (const other of stream.getTracks()) stopQuietly(other);
      throw new Error("Microphone capture gave no audio track");
    }
    return track;
  }

  /**
   * Tries the wanted device first and the system default second. A failure of the first capture is
   * only logged; a failure of the default capture reaches the caller.
   */
  async createTrack(deviceId?: string): Promise<MediaStreamTrack> {
    let track: MediaStreamTrack | undefined;
    if (deviceId) {
      try {
        track = await this.capture(deviceId);
      } catch (error) {
        log.warn(`[Audio] Preferred device ${deviceId} unavailable, falling back to default`, error);
      }
    }
    track ??= await this.capture();
    log.info(`[Audio] Captured microphone track ${track.id}, device=${redactDeviceLabel(track.label)}`);
    return track;
  }

  /**
   * Gives one connection its own capture. A second call for a key that already has a track does
   * nothing, and a call that ends during the capture makes this reject, so the caller does not go
   * on with a dead connection.
   */
  async addLocalTrack(peerConnection: RTCPeerConnection, key: string): Promise<void> {
    if (this.callState.getLocalAudioTrack(key)) {
      log.debug(`[Audio] Connection ${key} already has its microphone track`);
      return;
    }
    // Must be read before the await below, or a dispose during the capture would go unnoticed.
    const generation = this.callGeneration;
    const prefs = DevicePrefsStore.getState();
    const track = await this.createTrack(prefs.preferredMicId ?? undefined);
    if (generation !== this.callGeneration) {
      // The call ended (a hang-up or sign-out) while the microphone was being captured.
      stopQuietly(track);
      throw new Error("The microphone was released while it was being captured");
    }
    const reported = track.getSettings?.().deviceId;
    // The preference is read again because the user may have picked a microphone during the
    // capture. The device in use is remembered only if there is still no choice.
    if (reported && !DevicePrefsStore.getState().preferredMicId) DevicePrefsStore.getState().setPreferredMic(reported);
    // Has to come before the track is registered: isMuted looks at the registered tracks, so a
    // fresh, enabled track would otherwise count itself as not muted.
    track.enabled = !this.isMuted();
    this.callState.addLocalAudioTrack(key, track);
    this.setupLocalAudioAnalyser(track);
    if (generation === this.callGeneration) this.deviceFollower.start();
    peerConnection.addTrack(track, new MediaStream([track]));
    this.attachAudioLevelListener(peerConnection, key);
  }

  /**
   * Safe to call repeatedly for one device: the first track creates the player, later ones join
   * its stream.
   */
  addRemoteTrack(deviceId: string, track: MediaStreamTrack): void {
    let player = this.remoteAudioElements.get(deviceId);
    if (!player) {
      player = document.createElement("audio") as SinkPlayer;
      player.autoplay = true;
      player.style.display = "none";
      player.dataset.deviceId = deviceId;
      document.body.appendChild(player);
      this.remoteAudioElements.set(deviceId, player);
      const preferred = DevicePrefsStore.getState().preferredSpeakerId;
      // A saved speaker becomes the current one when a player is created. The value "default" is
      // left out, as a player without a sink id already uses the system output.
      if (preferred && preferred !== "default") this.currentSinkId = preferred;
    }
    const stream = player.srcObject instanceof MediaStream ? player.srcObject : null;
    if (stream) {
      // Ended tracks are dropped so they do not pile up in the stream over renegotiations; live
      // ones stay. getAudioTracks returns a new array, so removing while looping skips nothing.
      for (const old of stream.getAudioTracks()) if (old.readyState === "ended") stream.removeTrack(old);
      stream.addTrack(track);
    } else {
      player.srcObject = new MediaStream([track]);
    }
    // Runs after the track is attached, because it also sets the enabled flag of the tracks in the
    // stream.
    this.applyOutputMute(player);
    if (this.currentSinkId && typeof player.setSinkId === "function") {
      // Not awaited: if the routing is refused, the track still plays on the output the element
      // had.
      player.setSinkId(this.currentSinkId).catch((error: unknown) => {
        log.warn(`[Audio] Failed to apply saved sinkId for ${deviceId}`, error);
      });
    }
    mediaRegistry.upsertRemoteAudioTrack(deviceId, track);
  }

  clearRemoteTrack(deviceId: string): void {
    const player = this.remoteAudioElements.get(deviceId);
    if (player) {
      // Stop first, then detach: stopStream finds the tracks through srcObject, which the next
      // line clears.
      stopStream(player);
      player.srcObject = null;
      // The element leaves the page on the next frame, but the map entry goes at once, so a track
      // that arrives in between gets a new player and not the one being removed.
      requestAnimationFrame(() => player.remove());
      this.remoteAudioElements.delete(deviceId);
    }
    mediaRegistry.clearRemoteAudio(deviceId);
  }

  clearLocalTrack(key: string): void {
    const track = this.callState.getLocalAudioTrack(key);
    if (!track) return;
    stopQuietly(track);
    this.callState.deleteLocalAudioTrack(key);
    // The level meter is shared by all connections, so it goes only with the last local track.
    if (this.callState.localAudioTracks().size === 0) this.teardownLocalAudioAnalyser();
    this.callState.bumpLocalAudioTracksVersion();
  }

  /**
   * Mutes in three places at once: the element, its volume and the enabled flag of its tracks.
   * Unmuting sets the volume to 1, not to an earlier value.
   */
  private applyOutputMute(player: HTMLMediaElement): void {
    player.muted = this._outputMuted;
    player.volume = this._outputMuted ? 0 : 1;
    const stream = player.srcObject instanceof MediaStream ? player.srcObject : null;
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = !this._outputMuted;
  }

  setOutputMuted(muted: boolean): void {
    this._outputMuted = muted;
    for (const player of this.remoteAudioElements.values()) this.applyOutputMute(player);
    if (muted) {
      const store = CallStore.getState();
      for (const participant of store.participantsById.values()) {
        if (participant.isLocal) continue;
        if (participant.deviceId) this.forgetSpeakingState(participant.deviceId);
        // Writes to the store only if something changes, so silent participants cause no update.
        // The local participant was skipped above, as output mute does not touch the microphone.
        if (participant.isSpeaking || (participant.audioLevel ?? 0) !== 0)
          store.setParticipantFlags(participant.id, { isSpeaking: false, audioLevel: 0 });
      }
    }
    log.info(`[Audio] Output ${muted ? "muted" : "unmuted"} on ${this.remoteAudioElements.size} remote element(s)`);
  }

  async setSpeakerOutput(deviceId: string): Promise<void> {
    // Remembered even where selection is unsupported and before any player exists; addRemoteTrack
    // applies it to players that come later.
    this.currentSinkId = deviceId;
    if (!isSpeakerSelectionSupported()) {
      log.info("[Audio] Output device selection is not supported here; routing skipped");
      return;
    }
    for (const [id, player] of this.remoteAudioElements) {
      // The try sits inside the loop so that one player that refuses the speaker does not keep the
      // others from switching.
      try {
        await player.setSinkId?.(deviceId);
      } catch (error) {
        log.warn(`[Audio] Failed to set sinkId for ${id}`, error);
      }
    }
  }

  /**
   * The newest explicit switch wins. If switch 1 is still capturing when switch 2 starts, the
   * counter reads 2, so switch 1 releases its capture and returns false. A failed capture rejects.
   * The track given to onCaptured is stopped once the adoption is over, so a receiver must not
   * count on keeping it.
   */
  async switchMic(deviceId: string, onCaptured?: (track: MediaStreamTrack) => void): Promise<boolean> {
    const seq = ++this.explicitMicSwitchSeq;
    this.explicitMicSwitchesInFlight += 1;
    try {
      return await this.captureAndAdoptMic(deviceId, () => this.explicitMicSwitchSeq !== seq, onCaptured);
    } finally {
      this.explicitMicSwitchesInFlight -= 1;
    }
  }

  async followMic(deviceId: string): Promise<boolean> {
    // The user's own switch wins over following the system.
    if (this.explicitMicSwitchesInFlight > 0) return false;
    // One ahead on purpose: captureAndAdoptMic raises the counter before its first await. With the
    // counter at 4, seq is 5 and matches until another switch raises it to 6.
    const seq = this.micSwitchSeq + 1;
    const explicit = this.explicitMicSwitchSeq;
    return this.captureAndAdoptMic(deviceId, () => this.micSwitchSeq !== seq || this.explicitMicSwitchSeq !== explicit);
  }

  private async captureAndAdoptMic(
    deviceId: string,
    superseded: () => boolean,
    onCaptured?: (track: MediaStreamTrack) => void,
  ): Promise<boolean> {
    this.micSwitchSeq += 1;
    const generation = this.callGeneration;
    const track = await this.capture(deviceId);
    // Checked once, right after the capture. From here on the switch is no longer cancelled; the
    // queue below keeps the order instead.
    if (superseded() || generation !== this.callGeneration) {
      stopQuietly(track);
      log.info(`[Audio] Mic switch to ${deviceId} superseded, capture released`);
      return false;
    }
    onCaptured?.(track);
    // Adoptions run one after another. Two running at once could each replace tracks on some of
    // the connections and leave them on different microphones.
    const adoption = this.micAdoptChain.then(() => this.adoptLocalMicTrackNow(track));
    // The queue forgets the failure, while the await below still passes it to the caller of this
    // switch.
    this.micAdoptChain = adoption.then(
      () => undefined,
      () => undefined,
    );
    // The count may be 0, for example with no connections yet; the switch still reports true.
    const count = await adoption;
    log.info(`[Audio] Mic switch complete on ${count} connection(s), device=${redactDeviceLabel(track.label)}`);
    return true;
  }

  private async adoptLocalMicTrackNow(captured: MediaStreamTrack): Promise<number> {
    const adopted: MediaStreamTrack[] = [];
    try {
      for (const key of this.callState.getAllPeerConnectionDeviceIds()) {
        const old = this.callState.getLocalAudioTrack(key);
        const sender = this.callState
          .getPeerConnection(key)
          ?.getSenders()
          .find((s) => s.track?.kind === "audio");
        // A connection that never got a microphone is left to addLocalTrack.
        if (!old || !sender) continue;
        // Each connection gets its own clone because its enabled flag is set separately, for
        // instance when only one device holds the call.
        const clone = captured.clone();
        clone.enabled = CallStore.getState().micOn;
        try {
          // Switching the sender's track needs no new offer.
          await sender.replaceTrack(clone);
        } catch (error) {
          log.warn(`[Audio] Replacing the microphone on ${key} failed; it keeps the old microphone`, error);
          stopQuietly(clone);
          continue;
        }
        // The connection may have been cleared or given another track during the await.
        // Registering the clone then would bring back a track nobody stops.
        if (this.callState.getLocalAudioTrack(key) !== old) {
          stopQuietly(clone);
          continue;
        }
        this.callState.addLocalAudioTrack(key, clone);
        // The old track stops only after the sender has moved to the clone; on a failed
        // replacement it stays in use.
        stopQuietly(old);
        adopted.push(clone);
      }
      if (adopted.length > 0) {
        // Read again, because a mute during an await above reaches only registered tracks and
        // misses the clone still being swapped in.
        const micOn = CallStore.getState().micOn;
        for (const clone of adopted) clone.enabled = micOn;
        if (this.callState.localAudioTracks().size > 0) this.setupLocalAudioAnalyser(captured);
        this.callState.bumpLocalAudioTracksVersion();
      }
      return adopted.length;
    } finally {
      // Only the clones stay in use.
      stopQuietly(captured);
    }
  }

  /**
   * Sets every connection's track without regard to hold, so setMuted follows it with
   * updatePerParticipantAudioStates, which switches the tracks of holding devices off again.
   */
  private setLocalMicEnabled(enabled: boolean): void {
    for (const track of this.callState.localAudioTracks().values()) track.enabled = enabled;
    if (this.meterTrack) this.meterTrack.enabled = enabled;
  }

  /**
   * Applies the change locally first and tells the server afterwards, so the microphone reacts at
   * once. A refusal is logged and undone, not thrown: the promise resolves either way.
   */
  async setMuted(muted: boolean, call: ActiveCall): Promise<void> {
    const store = CallStore.getState();
    // Remembered rather than derived from the request, since muting while already muted must fall
    // back to muted.
    const before = store.micOn;
    store.setMicOn(!muted);
    this.setLocalMicEnabled(!muted);
    this.updatePerParticipantAudioStates(call);
    // Another device of the user holds the call, so there is no mute flag of this device to send.
    if (!call.isLocalDeviceParticipant) return;
    try {
      const session = await this.callService.setMuted(muted, call.chatId, call.id);
      await this.applySessionSnapshot?.(session);
    } catch (error) {
      log.warn("[AudioHandler] Backend mic update failed, reverting", error);
      CallStore.getState().setMicOn(before);
      this.setLocalMicEnabled(before);
      // Devices that hold the call must not get the microphone back with the revert.
      this.updatePerParticipantAudioStates(call);
    }
    this.callState.bumpLocalAudioTracksVersion();
  }

  updatePerParticipantAudioStates(call: ActiveCall): void {
    // The user's own choice, not the tracks' state: tracks disabled for holding devices must not
    // count as a mute, or a device leaving hold would never get the microphone back.
    const locallyMuted = !CallStore.getState().micOn;
    for (const participant of call.participants) {
      // Devices that are not connected and the user's own entries are passed over.
      if (participant.callStatus !== "Connected" || participant.id === call.localUser.id) continue;
      const track = this.callState.getLocalAudioTrack(participant.deviceId);
      if (!track) continue;
      // With the microphone on, a device that goes on hold gets false and gets true again when it
      // leaves hold. With the microphone off both give false.
      const enabled = !participant.isOnHold && !locallyMuted;
      if (track.enabled === enabled) continue;
      log.info(
        `[AudioHandler] Updating audio track for ${participant.deviceId}: enabled=${enabled} (isOnHold=${participant.isOnHold}, isLocallyMuted=${locallyMuted})`,
      );
      track.enabled = enabled;
    }
  }

  dispose(): void {
    // Comes first so that captures still in flight see a new generation and release their track.
    // The switch counters need no reset, as they are only compared for equality.
    this.callGeneration += 1;
    this.deviceFollower.stop();
    this.currentSinkId = null;
    this.stopAllLevelPolling();
    this.teardownLocalAudioAnalyser();
    // The tracks must be stopped before the next line forgets them, or the microphone would stay
    // in use.
    for (const track of this.callState.localAudioTracks().values()) stopQuietly(track);
    this.callState.clearLocalAudioTracks();
    this.callState.bumpLocalAudioTracksVersion();
    this._outputMuted = false;
    for (const player of this.remoteAudioElements.values()) {
      stopStream(player);
      player.srcObject = null;
      // Removed at once here, unlike in clearRemoteTrack, which waits a frame.
      player.remove();
    }
    this.remoteAudioElements.clear();
  }
}
