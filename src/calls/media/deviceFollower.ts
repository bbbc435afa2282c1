/**
 * During a call on a desktop layout, the microphone and the speaker follow the system's audio
 * devices: back to the preferred device when it returns, to the system default when it goes, and
 * along with the default when nothing is preferred. Followed devices are never stored as
 * preferences; only the user's own switch from a notice is.
 */
import { toast } from "sonner";
import { AuthStore } from "../../core/auth/authStore";
import { translate } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { planDeviceChange, type AudioDeviceKind } from "./deviceChangePlan";
import { showDeviceChangeNotices, type ConnectedNotice } from "./deviceChangeNotices";
import { enumerateMediaDevices, subscribeDeviceChanges, type MediaDeviceEntry } from "./mediaDevices";
import { isMobileLayout } from "./mobileLayout";

const log = createLogger("DeviceFollower");

/**
 * Plugging in one headset can raise several change events; a plan runs once this long has passed
 * without another.
 */
export const DEVICE_CHANGE_DEBOUNCE_MS = 400;
export const MIC_FOLLOW_RETRY_DELAY_MS = 1000;

/** What the follower moves: the audio handler. */
export interface DeviceFollowerTarget {
  /**
   * Resolving to false means the microphone was not moved, which drops it from the notice without
   * a retry. A rejection is retried once.
   */
  followMic(deviceId: string): Promise<boolean>;
  switchMic(deviceId: string, onCaptured?: (track: MediaStreamTrack) => void): Promise<boolean>;
  setSpeakerOutput(deviceId: string): Promise<void>;
}

/**
 * Module-wide rather than per follower, so code without access to the instance can ask.
 */
let active = false;

/** While true, the settings screen leaves device notices to the follower. */
export function isDeviceFollowerActive(): boolean {
  return active;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Without a signed-in user the choice stays in the in-memory store and is not persisted. A failed
 * write is logged and does not undo the switch.
 */
function persistPreferences(): void {
  const user = AuthStore.getState().user;
  if (!user) return;
  void DevicePrefsStore.getState()
    .persistDevicePreferences(user)
    .catch((error: unknown) => log.warn("Could not store the device preference", error));
}

export class DeviceFollower {
  private unsubscribe: (() => void) | null = null;
  /**
   * The device list the next change is compared with; null until the first list is known.
   */
  private settled: MediaDeviceEntry[] | null = null;
  private latest: MediaDeviceEntry[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Identifies the running plan. A newer plan or a stop raises it, and code that waited compares
   * its own number to see whether it still counts.
   */
  private planSeq = 0;

  constructor(private readonly target: DeviceFollowerTarget) {}

  start(): void {
    // A second start while subscribed does nothing, so there is one subscription per follower.
    if (this.unsubscribe || isMobileLayout()) return;
    active = true;
    this.unsubscribe = subscribeDeviceChanges((devices) => {
      this.latest = devices;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.apply().catch((error: unknown) => log.error("Device change handling failed", error));
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    });
    void enumerateMediaDevices()
      .then((devices) => {
        // Ignored if the follower was stopped in the meantime or a change has already recorded a
        // newer list, which this older one must not replace.
        if (this.unsubscribe && this.settled === null) this.settled = devices;
      })
      .catch(() => {});
  }

  stop(): void {
    // Clearing the timer stops a plan that has not begun; raising the number makes one that is
    // waiting end without a notice or an error toast.
    this.planSeq += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.settled = null;
    this.latest = null;
    active = false;
  }

  private async apply(): Promise<void> {
    this.timer = null;
    if (!this.latest) return;
    const seq = ++this.planSeq;
    // Enumerated afresh after the debounce. The list from the event serves just as a sign that a
    // change arrived.
    const current = await enumerateMediaDevices();
    if (seq !== this.planSeq) return;
    const previous = this.settled;
    // Recorded before the early return, so a first change without a baseline becomes the baseline.
    // It is also recorded before any move, so a failed move is not planned again by the next
    // change unless the lists call for it.
    this.settled = current;
    if (!previous) return;
    const prefs = DevicePrefsStore.getState();
    const plan = planDeviceChange(previous, current, { mic: prefs.preferredMicId, speaker: prefs.preferredSpeakerId });
    log.debug("plan", plan);
    const failed = new Set<AudioDeviceKind>();
    // Microphone and speaker move side by side, so a microphone waiting for its retry does not
    // hold up the speaker. The notices wait for both.
    await Promise.all([
      plan.mic
        ? this.followMic(plan.mic, seq).then((moved) => {
            if (!moved) failed.add("audioinput");
          })
        : undefined,
      plan.speaker
        ? this.target.setSpeakerOutput(plan.speaker).catch((error: unknown) => {
            log.warn(`Speaker follow to ${plan.speaker} failed`, error);
          })
        : undefined,
    ]);
    if (seq !== this.planSeq) return;
    // Takes a microphone that did not move out of its notice. With kinds microphone and speaker
    // the notice stays for the speaker; with the microphone alone it is dropped. Connected notices
    // have no kinds and pass through.
    const notices = plan.notices
      .map((notice) => ("kinds" in notice ? { ...notice, kinds: notice.kinds.filter((k) => !failed.has(k)) } : notice))
      .filter((notice) => !("kinds" in notice) || notice.kinds.length > 0);
    showDeviceChangeNotices(notices, (notice) => this.userSwitch(notice));
  }

  private async followMic(deviceId: string, seq: number): Promise<boolean> {
    for (const attempt of [1, 2]) {
      try {
        // The await inside the try is needed: returning the bare promise would let a rejection
        // skip the catch, and with it the retry.
        return await this.target.followMic(deviceId);
      } catch (error) {
        log.warn(`Mic follow to ${deviceId} failed (attempt ${attempt})`, error);
        if (attempt === 1) await delay(MIC_FOLLOW_RETRY_DELAY_MS);
        // Checked after the wait as well as after the second failure, so an outdated plan neither
        // tries again nor reports an error for a device that no longer matters.
        if (seq !== this.planSeq) return false;
      }
    }
    toast.error(translate("call.error.switchMic"));
    return false;
  }

  private userSwitch({ micId, speakerId }: ConnectedNotice): void {
    if (micId) {
      this.target
        .switchMic(micId, () => {
          // The preference is stored when the target reports the capture, so a switch that fails
          // before that leaves the old preference in place.
          DevicePrefsStore.getState().setPreferredMic(micId);
          persistPreferences();
        })
        .catch((error: unknown) => {
          log.error(`Switch to mic ${micId} failed`, error);
          toast.error(translate("call.error.switchMic"));
        });
    }
    if (speakerId) {
      // The speaker has no capture callback, so its preference is stored once the output has been
      // set.
      void this.target.setSpeakerOutput(speakerId).then(() => {
        DevicePrefsStore.getState().setPreferredSpeaker(speakerId);
        persistPreferences();
      });
    }
  }
}
