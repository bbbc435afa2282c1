/**
 * Call statuses this device decided locally (a decline or a hang-up) before the server has heard
 * of them, kept per lower-cased call id.
 */
import type { CallStatus } from "./callStore";

export type OverrideStatus = Extract<CallStatus, "Declined" | "Disconnected">;

export interface CallStatusOverride {
  status: OverrideStatus;
  resendAttempts: number;
}

export class CallStatusOverrideRegistry {
  private readonly entries = new Map<string, CallStatusOverride>();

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
    return entry ? { ...entry } : undefined;
  }

  /** Forgets every decision (sign-out). */
  clearAll(): void {
    this.entries.clear();
  }
}

export const callStatusOverrides = new CallStatusOverrideRegistry();
