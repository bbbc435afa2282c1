/**
 * The one queue every call-list update runs through, from REST answers, hub signals and
 * resynchronisations alike: each update is turned into the state machine's actions and carried
 * out before the next starts, and the incoming call's auto-dismiss watches the result.
 */
import { createLogger } from "../../core/logger";
import type { ActiveCall } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { CallStateMachine } from "./callStateMachine";

const log = createLogger();

export class StatusUpdateQueue {
  private readonly stateMachine = new CallStateMachine();
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "executeActions">,
  ) {}

  handleCallStatusUpdate(calls: ActiveCall[]): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return (async () => {
      try {
        await previous;
        const state = this.s.requireCallState();
        const connected = state.getConnectedCall();
        const pending = state.getPendingCall();
        log.debug("handleCallStatusUpdate");
        const actions = this.stateMachine.handleCallStatusUpdate(calls, connected, pending);
        await this.parts.executeActions(actions);
        this.feedRingAutoDismiss();
      } finally {
        release();
      }
    })();
  }

  private feedRingAutoDismiss(): void {
    const pending = this.s.callState?.getPendingCall() ?? null;
    if (!pending) return this.s.ringAutoDismiss.observe(null);
    this.s.ringAutoDismiss.observe({ callId: pending.id, version: this.s.tools.cache.getVersion(pending.id) ?? 0 });
  }
}
