/**
 * One active tab per signed-in user in the browser. All tabs of a browser share the stored device
 * id, and the hub keeps one socket per device, so two tabs running the hub drop each other's
 * connection without end. The tab that holds the Web Lock named for the user runs the hub and the
 * syncs; any other tab shows a notice and queues for the lock, so it takes over by itself once the
 * active tab closes. "Use here" asks the active tab over a BroadcastChannel to stop its hub and
 * syncs, then takes the lock from it; the tab that stepped back reloads and, finding the lock
 * held, shows the notice itself. A tab that stepped back thus never starts again in place.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createLogger } from "../../core/logger";

const tabOwnershipLog = createLogger("TabOwnership");

export type TabOwnershipStatus = "pending" | "active" | "elsewhere";

export const TAB_LOCK_PREFIX = "quorvil.activeTab.";
export const TAB_CHANNEL = "quorvil.activeTab";
/** How long "Use here" waits for the active tab to confirm before taking the lock anyway. */
export const STEP_BACK_WAIT_MS = 3_000;

type TabMessage =
  { type: "step-back"; lock: string; from: string } | { type: "stepped-back"; lock: string; to: string };

interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabOwnershipEnv {
  locks: LockManager;
  openChannel(name: string): TabChannel;
  reload(): void;
}

/** The page's Web Locks and BroadcastChannel, when the browser has both. */
export function browserTabOwnershipEnv(): TabOwnershipEnv | null {
  if (typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") return null;
  return {
    locks: navigator.locks,
    openChannel: (name) => new BroadcastChannel(name),
    reload: () => window.location.reload(),
  };
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

export class TabOwnership {
  private readonly id = crypto.randomUUID();
  private readonly lockName: string;
  private status: TabOwnershipStatus = "pending";
  private channel: TabChannel | null = null;
  private waiting: AbortController | null = null;
  private release: (() => void) | null = null;
  private steppingBack = false;
  private taking = false;
  private confirmed: (() => void) | null = null;
  private disposed = false;

  constructor(
    userId: string,
    private readonly env: TabOwnershipEnv,
    private readonly onStatus: (status: TabOwnershipStatus) => void,
    private readonly stepBack: () => Promise<void>,
  ) {
    this.lockName = TAB_LOCK_PREFIX + userId;
  }

  start(): void {
    this.channel = this.env.openChannel(TAB_CHANNEL);
    this.channel.addEventListener("message", (event) => this.onMessage(event.data as TabMessage));
    this.acquire({ ifAvailable: true }, () => {
      this.setStatus("elsewhere");
      this.wait();
    });
  }

  /** Asks the active tab to step back, then takes the lock (at the latest after the wait). */
  async takeOver(): Promise<void> {
    if (this.status !== "elsewhere" || this.taking || this.disposed) return;
    this.taking = true;
    try {
      const confirmed = new Promise<void>((resolve) => {
        this.confirmed = resolve;
        setTimeout(resolve, STEP_BACK_WAIT_MS);
      });
      this.channel?.postMessage({ type: "step-back", lock: this.lockName, from: this.id });
      await confirmed;
      this.confirmed = null;
      // The queue may have handed the lock over meanwhile (the active tab closed).
      if (this.status !== "elsewhere" || this.disposed) return;
      this.waiting?.abort();
      this.waiting = null;
      this.acquire({ steal: true });
    } finally {
      this.taking = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.waiting?.abort();
    this.waiting = null;
    this.release?.();
    this.release = null;
    this.channel?.close();
    this.channel = null;
  }

  private setStatus(status: TabOwnershipStatus): void {
    if (this.disposed || this.status === status) return;
    this.status = status;
    this.onStatus(status);
  }

  private wait(): void {
    const waiting = new AbortController();
    this.waiting = waiting;
    this.acquire({ signal: waiting.signal });
  }

  private acquire(options: LockOptions, notFree?: () => void): void {
    let held = false;
    this.env.locks
      .request(this.lockName, options, (lock) => {
        if (!lock || this.disposed) return undefined;
        held = true;
        this.waiting?.abort();
        this.waiting = null;
        this.setStatus("active");
        return new Promise<void>((resolve) => {
          this.release = resolve;
        });
      })
      .then(
        () => {
          if (!held && !this.disposed) notFree?.();
        },
        (error: unknown) => {
          if (this.disposed) return;
          // A held lock taken by another tab's "Use here": step back if not done yet, then start afresh.
          if (held) {
            tabOwnershipLog.info("Another tab took over");
            void this.stepBackOnce().finally(() => this.env.reload());
          } else if (!isAbort(error)) {
            tabOwnershipLog.warn("Lock request failed:", error);
          }
        },
      );
  }

  private onMessage(message: TabMessage): void {
    if (this.disposed || !message || message.lock !== this.lockName) return;
    if (message.type === "stepped-back") {
      if (message.to === this.id) this.confirmed?.();
      return;
    }
    if (message.type !== "step-back" || this.status !== "active") return;
    tabOwnershipLog.info("Stepping back for another tab");
    void this.stepBackOnce().then(() => {
      this.channel?.postMessage({ type: "stepped-back", lock: this.lockName, to: message.from });
      // Normally the other tab takes the lock now; should it not (it closed meanwhile), start afresh.
      setTimeout(() => {
        if (!this.disposed) this.env.reload();
      }, STEP_BACK_WAIT_MS * 2);
    });
  }

  private async stepBackOnce(): Promise<void> {
    if (this.steppingBack) return;
    this.steppingBack = true;
    try {
      await this.stepBack();
    } catch (error) {
      tabOwnershipLog.warn("Stepping back failed:", error);
    }
  }
}

export interface TabOwnershipHandle {
  status: TabOwnershipStatus;
  takeOver(): void;
}

/**
 * Whether this tab runs the signed-in session. Without `enabled` (the desktop app) or without Web
 * Locks every tab is active. `stepBack` stops the hub and the syncs when another tab takes over.
 */
export function useTabOwnership(
  userId: string | null,
  enabled: boolean,
  stepBack: () => Promise<void>,
): TabOwnershipHandle {
  const [env] = useState(() => (enabled ? browserTabOwnershipEnv() : null));
  const [status, setStatus] = useState<TabOwnershipStatus>(env ? "pending" : "active");
  const owner = useRef<TabOwnership | null>(null);
  const stepBackRef = useRef(stepBack);
  stepBackRef.current = stepBack;

  useEffect(() => {
    if (!env || !userId) return;
    setStatus("pending");
    const ownership = new TabOwnership(userId, env, setStatus, () => stepBackRef.current());
    owner.current = ownership;
    ownership.start();
    return () => {
      ownership.dispose();
      if (owner.current === ownership) owner.current = null;
    };
  }, [env, userId]);

  const takeOver = useCallback(() => {
    void owner.current?.takeOver();
  }, []);
  return { status, takeOver };
}
