/**
 * Who is speaking: the level of this device from an analyser fed with a copy of the microphone, the
 * level of each remote device from the statistics of the connection that carries it, both through
 * one smoothing and hysteresis step. A short attack keeps one loud sample from lighting a speaker;
 * a hold keeps the ring on across the pauses between words.
 */
import { createLogger } from "../../core/logger";
import { CallStore } from "../callStore";
import { getCallAudioContext } from "./callAudioContext";

const log = createLogger("Audio");

/**
 * Shorter than the default poll interval, so at that pace the second loud sample in a row confirms
 * speech: 100 ms have passed and 60 are needed.
 */
export const SPEAKING_ATTACK_MS = 60;
/**
 * Counted from the last confirmed loud sample, not from the start of the silence.
 */
export const SPEAKING_HOLD_MS = 1500;
export const DEFAULT_SPEAKING_THRESHOLD = 0.03;
export const DEFAULT_LEVEL_POLL_MS = 100;
/**
 * Sets both the analyser's window and the length of the buffer it fills, so the two stay equal.
 * The Web Audio API accepts only powers of two here.
 */
const ANALYSER_SIZE = 256;
/**
 * Lifts the root mean square of the microphone onto the 0 to 1 scale: 1/15 already gives a full
 * level, and 0.002 gives 0.03, the default threshold.
 */
const LOCAL_GAIN = 15;
/**
 * The two weights add up to 1, so a steady level settles at its own value and the result stays
 * between 0 and 1.
 */
const PREVIOUS_WEIGHT = 0.15;
const NEW_WEIGHT = 0.85;
/** Reported levels move in steps of 0.02, so tiny jitter writes nothing to the store. */
const LEVEL_STEPS_PER_UNIT = 50;
/**
 * Shares the history maps with the remote device ids, so no remote device may use this key.
 */
const LOCAL_KEY = "local";

export interface SpeakingState {
  isSpeaking: boolean;
  audioLevel: number;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The subclass supplies the two mute states and decides when to start and stop. Pollers, the
 * analyser and the histories live here, and the local and remote paths meet only in
 * computeSpeakingState.
 */
export abstract class SpeakingDetection {
  protected localAnalyser: AnalyserNode | null = null;
  protected localAnalyserSource: MediaStreamAudioSourceNode | null = null;
  protected localAnalyserData: Float32Array<ArrayBuffer> | null = null;
  /**
   * The clone made for metering. It is owned here and has to be stopped here, since stopping the
   * original does not end it.
   */
  protected meterTrack: MediaStreamTrack | null = null;
  protected localPollerId: Timer | null = null;
  /**
   * An entry means that the connection is being polled; this is what prevents a second timer for
   * it.
   */
  protected readonly pollers = new Map<RTCPeerConnection, Timer>();
  /**
   * Holds the unrounded values. They feed only the reported level, never the speaking decision.
   */
  protected readonly smoothedLevels = new Map<string, number>();
  /**
   * Start of the current unbroken run of loud samples; there is no entry after a quiet one.
   */
  protected readonly firstAboveThresholdAt = new Map<string, number>();
  /**
   * Time of the last confirmed speech. A missing entry is read as 0, which is long past on a real
   * clock.
   */
  protected readonly lastSpeakingAt = new Map<string, number>();

  protected constructor(
    protected readonly threshold: number,
    protected readonly pollIntervalMs: number,
  ) {}

  abstract isMuted(): boolean;
  abstract get outputMuted(): boolean;

  setupLocalAudioAnalyser(track: MediaStreamTrack): void {
    // A second call replaces the first meter instead of leaving its clone running.
    this.teardownLocalAudioAnalyser();
    try {
      const context = getCallAudioContext();
      // A clone has its own enabled flag and lifetime, so the meter can be switched or stopped
      // without touching the track that is sent. Its flag follows the mute state as it is now;
      // later changes have to be applied to meterTrack as well.
      const meter = track.clone();
      meter.enabled = !this.isMuted();
      // Stored before the steps that may throw, so that the teardown in the catch finds the clone
      // and stops it.
      this.meterTrack = meter;
      const source = context.createMediaStreamSource(new MediaStream([meter]));
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      // Fed but connected to no output: nothing of it is heard.
      source.connect(analyser);
      this.localAnalyserSource = source;
      this.localAnalyser = analyser;
      this.localAnalyserData = new Float32Array(ANALYSER_SIZE);
    } catch (error) {
      log.error("Failed to setup local audio analyser:", error);
      this.teardownLocalAudioAnalyser();
    }
  }

  /**
   * May be called at any time, also twice or before any setup, because each field may be null.
   * Once the fields are cleared, getLocalAudioLevel reports 0.
   */
  teardownLocalAudioAnalyser(): void {
    try {
      this.localAnalyserSource?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.localAnalyserSource = null;
    this.localAnalyser = null;
    this.localAnalyserData = null;
    this.meterTrack?.stop();
    this.meterTrack = null;
  }

  getLocalAudioLevel(): number {
    const analyser = this.localAnalyser;
    const data = this.localAnalyserData;
    if (!analyser || !data) return 0;
    // Overwrites the same buffer on each reading, so polling allocates no new one.
    analyser.getFloatTimeDomainData(data);
    let sum = 0;
    for (const sample of data) sum += sample * sample;
    // The root mean square times the gain, capped at 1. A root mean square of 0.02 gives 0.3; one
    // of 0.5 would give 7.5 and is cut to 1.
    return Math.min(1, LOCAL_GAIN * Math.sqrt(sum / data.length));
  }

  /**
   * The raw level decides about speech and the smoothed one is only reported, so smoothing delays
   * neither start nor end. Samples of one key must arrive in time order. With loud samples at 0
   * and 100 ms, the first starts the attack and the second confirms speech, which then holds until
   * just before 1600 if silence follows.
   */
  computeSpeakingState(key: string, level: number, muted: boolean, now = Date.now()): SpeakingState {
    if (muted) {
      // Dropping the history ends the hold at once and makes speech pass the attack again after
      // unmuting.
      this.forgetSpeakingState(key);
      return { isSpeaking: false, audioLevel: 0 };
    }
    const smoothed = (this.smoothedLevels.get(key) ?? 0) * PREVIOUS_WEIGHT + level * NEW_WEIGHT;
    this.smoothedLevels.set(key, smoothed);
    // Rounds only the reported value: a first sample of 1 smooths to 0.85, which is 42.5 steps,
    // rounded to 43 and reported as 0.86.
    const audioLevel = Math.round(smoothed * LEVEL_STEPS_PER_UNIT) / LEVEL_STEPS_PER_UNIT;
    const held = () => now - (this.lastSpeakingAt.get(key) ?? 0) < SPEAKING_HOLD_MS;
    if (level > this.threshold) {
      // Keeps the time of the first loud sample in the run; taking the current time on each sample
      // would keep the attack from ever completing.
      const firstAbove = this.firstAboveThresholdAt.get(key) ?? now;
      this.firstAboveThresholdAt.set(key, firstAbove);
      if (now - firstAbove >= SPEAKING_ATTACK_MS) {
        this.lastSpeakingAt.set(key, now);
        return { isSpeaking: true, audioLevel };
      }
      // Loud but still within the attack. If speech was confirmed less than the hold time ago the
      // ring stays on, so a new word after a short pause does not make it flicker.
      return { isSpeaking: held(), audioLevel };
    }
    this.firstAboveThresholdAt.delete(key);
    return { isSpeaking: held(), audioLevel };
  }

  protected forgetSpeakingState(key: string): void {
    this.smoothedLevels.delete(key);
    this.firstAboveThresholdAt.delete(key);
    this.lastSpeakingAt.delete(key);
  }

  ensureLocalPoller(): void {
    // One local poller serves all connections, so repeated calls do nothing.
    if (this.localPollerId) return;
    const tick = () => {
      try {
        // Computed before the participant is looked up, so the history runs on even while the
        // store has no local row.
        const state = this.computeSpeakingState(LOCAL_KEY, this.getLocalAudioLevel(), this.isMuted());
        const local = [...CallStore.getState().participantsById.values()].find((p) => p.isLocal === true);
        if (local) CallStore.getState().setParticipantFlags(local.id, state);
      } catch {
        // One bad tick changes nothing; the next one tries again.
      }
    };
    tick();
    this.localPollerId = setInterval(tick, this.pollIntervalMs);
  }

  stopLocalPoller(): void {
    if (this.localPollerId) clearInterval(this.localPollerId);
    this.localPollerId = null;
  }

  attachAudioLevelListener(peerConnection: RTCPeerConnection, deviceId: string): void {
    // The first device id given for a connection stays; a later call with another id has no effect
    // until polling has stopped.
    if (this.pollers.has(peerConnection)) return;
    // The local meter starts with the first remote connection. stopPolling does not end it;
    // stopLocalPoller and stopAllLevelPolling do.
    this.ensureLocalPoller();
    const onLevel = (sample: number) => {
      // Leaves before the history is touched, so samples that arrive while output is muted count
      // towards neither attack nor hold.
      if (this.outputMuted) return;
      // Looked up afresh for each sample, because the row of a device can be replaced or vanish
      // during the call.
      const participant = [...CallStore.getState().participantsById.values()].find((p) => p.deviceId === deviceId);
      const state = this.computeSpeakingState(deviceId, sample, participant?.isMuted ?? false);
      if (!participant) return;
      try {
        CallStore.getState().setParticipantFlags(participant.id, state);
      } catch {
        // The row may be gone; the next sample finds the current one.
      }
    };
    const tick = () => {
      this.watchAudioLevelForConnection(peerConnection, onLevel).catch((error: unknown) => {
        // A failed statistics call ends polling for this connection only. Removing its entry also
        // lets a later attach start again.
        log.warn(`Audio level statistics failed for ${deviceId}; polling stopped`, error);
        const timer = this.pollers.get(peerConnection);
        if (timer) clearInterval(timer);
        this.pollers.delete(peerConnection);
      });
    };
    this.pollers.set(peerConnection, setInterval(tick, this.pollIntervalMs));
    // Takes the first reading at once instead of one interval later.
    tick();
  }

  /**
   * Harmless for a connection that is not polled. The speaking history stays, since it is kept by
   * device id and not by connection.
   */
  stopPolling(peerConnection: RTCPeerConnection): void {
    const timer = this.pollers.get(peerConnection);
    if (timer) clearInterval(timer);
    this.pollers.delete(peerConnection);
    log.info("Stopped audio level polling for peer connection");
  }

  async watchAudioLevelForConnection(
    peerConnection: RTCPeerConnection,
    onRemoteLevel: (level: number) => void,
  ): Promise<void> {
    const stats = await peerConnection.getStats();
    stats.forEach((report: { type?: string; kind?: string; audioLevel?: unknown }) => {
      // Both report types are accepted, and each matching audio report calls back once. The level
      // is type-checked because a report may come without one.
      if (report.type !== "inbound-rtp" && report.type !== "receiver") return;
      if (report.kind !== "audio" || typeof report.audioLevel !== "number") return;
      onRemoteLevel(report.audioLevel);
    });
  }

  /** Stops both kinds of poll and forgets every history. */
  protected stopAllLevelPolling(): void {
    // Timers are cleared before the histories. The local analyser and its cloned track are not
    // touched and need teardownLocalAudioAnalyser.
    this.stopLocalPoller();
    for (const timer of this.pollers.values()) clearInterval(timer);
    this.pollers.clear();
    this.smoothedLevels.clear();
    this.firstAboveThresholdAt.clear();
    this.lastSpeakingAt.clear();
  }
}
