/**
 * Leaves a call on its own once every other participant has gone, after a grace period whose
 * deadline the call screen counts down: a group call (more than two users took part), or one in
 * which invitees are still being rung.
 */
import { type ActiveCall, countDistinctParticipants } from "../session";

export const ALONE_AUTO_LEAVE_MS = 60_000;

export interface AloneWatchdogOptions {
  graceMs?: number;
  onAutoLeave(call: ActiveCall): void;
  onDeadlineChange(deadline: number | null): void;
  now?: () => number;
}

export class AloneWatchdog {
  private readonly graceMs: number;
  private readonly onAutoLeave: (call: ActiveCall) => void;
  private readonly onDeadlineChange: (deadline: number | null) => void;
  private readonly now: () => number;
  private callId: string | null = null;
  private hadConnectedRemote = false;
  private deadline: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastCall: ActiveCall | null = null;

  constructor(options: AloneWatchdogOptions) {
    this.graceMs = options.graceMs ?? ALONE_AUTO_LEAVE_MS;
    this.onAutoLeave = options.onAutoLeave;
    this.onDeadlineChange = options.onDeadlineChange;
    this.now = options.now ?? Date.now;
  }

  update(call: ActiveCall | null): void {
    if (!call) return this.reset();
    if (call.id !== this.callId) {
      this.disarm();
      this.callId = call.id;
      this.hadConnectedRemote = false;
    }
    this.lastCall = call;
    const localUserId = call.localUser.id.toLowerCase();
    const others = call.participants.filter((p) => p.id.toLowerCase() !== localUserId);
    const remoteRinging = others.some((p) => p.callStatus === "Pending");
    // Who took part and went counts too: a group call stays one after the others have left it.
    const everyone = [...call.participants, ...(call.departed ?? [])];
    if (countDistinctParticipants(everyone) <= 2 && !remoteRinging) return this.disarm();
    if (others.some((p) => p.callStatus === "Connected")) {
      this.hadConnectedRemote = true;
      return this.disarm();
    }
    if (!this.hadConnectedRemote) return;
    if (this.deadline === null) this.arm();
    else if (this.now() >= this.deadline) this.fire(call);
  }

  reset(): void {
    this.disarm();
    this.callId = null;
    this.hadConnectedRemote = false;
    this.lastCall = null;
  }

  private arm(): void {
    this.deadline = this.now() + this.graceMs;
    this.onDeadlineChange(this.deadline);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.lastCall) this.fire(this.lastCall);
    }, this.graceMs);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.deadline !== null) {
      this.deadline = null;
      this.onDeadlineChange(null);
    }
  }

  private fire(call: ActiveCall): void {
    this.onAutoLeave(call);
    this.reset();
  }
}
