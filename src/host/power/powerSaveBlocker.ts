/** `PowerSaveBlocker`: keeps the display awake during calls; one blocker at a time. */
import type { PowerSaveBlockerType } from "../contract/desktopBridge";
import type { HostLogger } from "../log/hostLogger";
import type { PowerSaveBlockers } from "../platform/hostPlatform";

/**
 * The parameter type is gone at run time, so a value that arrives untyped is checked against this
 * list.
 */
const BLOCKER_TYPES: readonly string[] = ["prevent-app-suspension", "prevent-display-sleep"];

export class PowerSaveBlocker {
  private current: number | null = null;

  constructor(
    private readonly blockers: PowerSaveBlockers,
    private readonly log: Pick<HostLogger, "info">,
  ) {}

  startBlocker(type: PowerSaveBlockerType): void {
    if (!BLOCKER_TYPES.includes(type)) throw new Error(`Invalid power-save blocker type: ${String(type)}`);
    // The old blocker stops before the new one starts, so its id is not lost. An invalid type has
    // already thrown above and leaves it running.
    if (this.current !== null && this.blockers.isStarted(this.current)) this.blockers.stop(this.current);
    const id = this.blockers.start(type);
    this.current = id;
    this.log.info(`[Power] Started ${type} (id=${id})`);
  }

  stopBlocker(): void {
    const id = this.current;
    if (id === null) return;
    // An id that is no longer running is neither stopped nor logged, but it is still forgotten
    // below.
    if (this.blockers.isStarted(id)) {
      this.blockers.stop(id);
      this.log.info(`[Power] Stopped blocker (id=${id})`);
    }
    this.current = null;
  }
}
