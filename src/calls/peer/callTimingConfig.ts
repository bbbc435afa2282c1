/**
 * The delays, time-outs and retry budgets of the calls engine, in one table. Each engine class reads
 * the values it needs when it is constructed, so a call in progress never sees them change.
 */
import { SFU_PUBLISH_KEY } from "../callStore";

export { SFU_PUBLISH_KEY };

export interface CallTimingConfig {
  readonly CONNECTION_RECOVERY: {
    readonly MAX_PEER_RESETS: number;
    readonly ICE_RESTART_DELAYS: readonly number[];
    readonly FULL_RESET_DELAY: number;
    readonly ANSWERER_RECOVERY_GRACE_PERIOD: number;
    readonly RESTART_OFFER_RESEND_DELAYS: readonly number[];
    /** How long an ICE "disconnected" may last before it counts as a failed attempt. */
    readonly DISCONNECTED_AS_FAILED_MS: number;
    readonly PROGRESSIVE_TIMEOUTS: {
      readonly firstAttempt: number;
      readonly iceRestart: number;
      readonly fullReset: number;
    };
  };
  readonly SDP_NEGOTIATION: {
    readonly DEBOUNCE_DELAY: number;
    readonly OFFER_RETRY_DELAYS: readonly number[];
  };
  readonly ERROR_HANDLER: {
    readonly MAX_RETRIES: number;
    readonly RETRY_BASE_DELAY: number;
    readonly MAX_RETRY_TIME: number;
    readonly CIRCUIT_BREAKER: { readonly MAX_ERRORS_PER_WINDOW: number; readonly ERROR_WINDOW_MS: number };
  };
}

const CALL_TIMING: CallTimingConfig = Object.freeze({
  CONNECTION_RECOVERY: Object.freeze({
    MAX_PEER_RESETS: 3,
    ICE_RESTART_DELAYS: Object.freeze([1000, 2000]),
    FULL_RESET_DELAY: 2000,
    ANSWERER_RECOVERY_GRACE_PERIOD: 7000,
    RESTART_OFFER_RESEND_DELAYS: Object.freeze([3000, 5000, 8000, 10000, 10000, 10000]),
    // A peer whose browser died is "disconnected" within seconds but "failed" only when its consent
    // runs out half a minute later; a link that stays silent this long is treated as failed.
    DISCONNECTED_AS_FAILED_MS: 2000,
    PROGRESSIVE_TIMEOUTS: Object.freeze({ firstAttempt: 15000, iceRestart: 20000, fullReset: 30000 }),
  }),
  SDP_NEGOTIATION: Object.freeze({
    DEBOUNCE_DELAY: 120,
    OFFER_RETRY_DELAYS: Object.freeze([2000, 4000, 8000]),
  }),
  ERROR_HANDLER: Object.freeze({
    MAX_RETRIES: 3,
    RETRY_BASE_DELAY: 1000,
    MAX_RETRY_TIME: 10000,
    CIRCUIT_BREAKER: Object.freeze({ MAX_ERRORS_PER_WINDOW: 10, ERROR_WINDOW_MS: 60000 }),
  }),
});

export function getCallTimingConfig(): CallTimingConfig {
  return CALL_TIMING;
}

/** The publish connection of an SFU call is this device's own, never a remote device. */
export function isSfuPublishKey(key: string | null | undefined): boolean {
  return key === SFU_PUBLISH_KEY;
}
