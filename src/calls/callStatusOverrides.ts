/**
 * Call statuses this device decided locally (a decline or a hang-up) before the server has heard
 * of them, kept per lower-cased call id. Every call list passes through `reconcile` before it is
 * stored, so a late signal or list that still shows this user ringing or connected cannot bring
 * the ringing screen or the call back.
 */
import type { CallStatus } from "./callStore";

export type OverrideStatus = Extract<CallStatus, "Declined" | "Disconnected">;

/** Resends made at most per decision while the server still disagrees. */
export const MAX_OVERRIDE_RESENDS = 3;

interface ParticipantView {
  id: string;
  deviceId: string;
  callStatus: CallStatus | string;
}

/** The fields of a call that the overrides read and rewrite. */
export interface OverridableCall {
  id: string;
  chatId: string;
  localUser: ParticipantView;
  participants: readonly ParticipantView[];
}

export interface CallStatusOverride {
  status: OverrideStatus;
  resendAttempts: number;
}

interface Entry extends CallStatusOverride {
  lastInput?: OverridableCall;
  lastOutput?: OverridableCall;
}

export type OverrideResend = (chatId: string, callId: string, status: OverrideStatus) => Promise<unknown>;

export class CallStatusOverrideRegistry {
  private readonly entries = new Map<string, Entry>();

  /** A fresh entry, replacing any earlier decision for the call. */
  record(callId: string, status: OverrideStatus): void {
    this.entries.set(callId.toLowerCase(), { status, resendAttempts: 0 });
  }

  clear(callId: string): void {
    this.entries.delete(callId.toLowerCase());
  }

  has(callId: string): boolean {
    return this.entries.has(callId.toLowerCase());
  }

  get(callId: string): CallStatusOverride | undefined {
    const entry = this.entries.get(callId.toLowerCase());
    return entry ? { status: entry.status, resendAttempts: entry.resendAttempts } : undefined;
  }

  /** Forgets every decision (sign-out). */
  clearAll(): void {
    this.entries.clear();
  }

  /**
   * Shows each recorded decision as the local user's status, resends it while attempts remain and
   * the server still disagrees, and forgets it once the server agrees or the call is gone. An
   * unchanged input call yields the same overridden object, so the call store sees no change.
   */
  reconcile<C extends OverridableCall>(calls: C[], resend: OverrideResend): C[] {
    if (this.entries.size === 0) return calls;
    const listed = new Set(calls.map((c) => c.id.toLowerCase()));
    for (const id of [...this.entries.keys()]) if (!listed.has(id)) this.entries.delete(id);
    if (this.entries.size === 0) return calls;

    return calls.map((call) => {
      const id = call.id.toLowerCase();
      const entry = this.entries.get(id);
      if (!entry) return call;
      const serverStatus = call.localUser.callStatus;
      if (serverStatus !== "Connected" && serverStatus !== "Pending") {
        this.entries.delete(id);
        return call;
      }
      if (entry.resendAttempts < MAX_OVERRIDE_RESENDS) {
        entry.resendAttempts += 1;
        resend(call.chatId, call.id, entry.status).catch(() => undefined);
      }
      if (entry.lastInput === call && entry.lastOutput) return entry.lastOutput as C;
      const local = call.localUser;
      const output = {
        ...call,
        localUser: { ...local, callStatus: entry.status },
        participants: call.participants.map((p) =>
          p.id === local.id && p.deviceId === local.deviceId ? { ...p, callStatus: entry.status } : p,
        ),
      } as C;
      entry.lastInput = call;
      entry.lastOutput = output;
      return output;
    });
  }
}

export const callStatusOverrides = new CallStatusOverrideRegistry();
