// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";

/** The screen wake lock of the operating system, as the web engine hands it out. */
class SystemWakeLock {
  requests = 0;
  releases = 0;
  /**
   * Requests queue here until a test answers them with grant() or rejects an entry itself, so a
   * test can act while a request is still in flight.
   */
  pending: { resolve: (lock: Sentinel) => void; reject: (e: Error) => void }[] = [];
  held = new Set<Sentinel>();
  request() {
    this.requests += 1;
    return new Promise<Sentinel>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * Needs a pending request, since shift() on an empty queue yields undefined and the call throws.
   */
  grant() {
    const lock = new Sentinel(this);
    this.held.add(lock);
    this.pending.shift()!.resolve(lock);
    return lock;
  }
  /** What the engine does when the page is hidden. */
  dropAll() {
    // Goes through drop() and not release(), so releases counts just the calls made by the code
    // under test.
    for (const lock of [...this.held]) lock.drop();
  }
}

class Sentinel extends EventTarget {
  constructor(private readonly system: SystemWakeLock) {
    super();
  }
  async release() {
    this.system.releases += 1;
    this.drop();
  }
  drop() {
    // A lock that is no longer held makes delete() return false, so its release event fires at
    // most once.
    if (!this.system.held.delete(this)) return;
    this.dispatchEvent(new Event("release"));
  }
}

let system: SystemWakeLock;
let visibility: DocumentVisibilityState;
let wake: typeof import("./wakeLock");

/**
 * A zero timer runs after the queued promise callbacks, so the awaits behind a grant or a
 * rejection are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
function setVisibility(state: DocumentVisibilityState) {
  // Set before the event, because the listener reads document.visibilityState while it runs.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(async () => {
  system = new SystemWakeLock();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  Object.defineProperty(navigator, "wakeLock", { value: system, configurable: true });
  // wanted, held and requesting live in module variables, so a fresh import starts the test with
  // nothing wanted or held.
  vi.resetModules();
  wake = await import("./wakeLock");
});

afterEach(() => vi.restoreAllMocks());

describe("wake lock in the browser", () => {
  it("two acquires request one lock; release lets it go; a release without acquire does nothing", async () => {
    wake.releaseWakeLock();
    wake.acquireWakeLock();
    wake.acquireWakeLock();
    expect(system.requests).toBe(1);
    system.grant();
    await settle();
    expect(system.held.size).toBe(1);
    wake.releaseWakeLock();
    await settle();
    expect([system.held.size, system.releases]).toEqual([0, 1]);
    wake.releaseWakeLock();
    expect(system.releases).toBe(1);
  });

  it("a lock granted after the release is released at once", async () => {
    wake.acquireWakeLock();
    // The lock has not arrived yet, so there is nothing to release here; requestLock finds wanted
    // false after its await and releases the lock itself.
    wake.releaseWakeLock();
    system.grant();
    await settle();
    expect([system.held.size, system.releases]).toEqual([0, 1]);
  });

  it("asks again when the page shows after the engine dropped the lock, and only while wanted", async () => {
    wake.acquireWakeLock();
    system.grant();
    await settle();
    setVisibility("hidden");
    system.dropAll();
    // The drop clears held but asks for nothing; the next request comes from the visibilitychange
    // event.
    expect(system.requests).toBe(1);
    setVisibility("visible");
    expect(system.requests).toBe(2);
    system.grant();
    await settle();
    expect(system.held.size).toBe(1);
    wake.releaseWakeLock();
    await settle();
    setVisibility("hidden");
    setVisibility("visible");
    expect([system.requests, system.held.size]).toEqual([2, 0]);
  });

  it("a refused request leaves no lock and the next showing asks again", async () => {
    wake.acquireWakeLock();
    // After the rejection requesting must be false again, or the next showing would return early.
    system.pending.shift()!.reject(new Error("NotAllowedError"));
    await settle();
    setVisibility("visible");
    expect(system.requests).toBe(2);
  });

  it("does not ask while the page is hidden", () => {
    visibility = "hidden";
    wake.acquireWakeLock();
    // The acquire still records the wish; requestLock stops at the visibility check.
    expect(system.requests).toBe(0);
  });
});

describe("wake lock in the desktop app", () => {
  it("every acquire and release reaches the host's power-save blocker, and a refusal is silent", async () => {
    const host = new FakeDesktopBridge();
    const uninstall = host.install();
    try {
      // The rejection has to be swallowed by the caller, as Vitest fails a run with an unhandled
      // one.
      host.bridge.power.startBlocker = vi.fn(async () => {
        throw new Error("blocker refused");
      });
      const stop = vi.spyOn(host.bridge.power, "stopBlocker");
      wake.acquireWakeLock();
      wake.acquireWakeLock();
      wake.releaseWakeLock();
      wake.releaseWakeLock();
      await settle();
      expect(host.bridge.power.startBlocker).toHaveBeenCalledTimes(2);
      expect(host.bridge.power.startBlocker).toHaveBeenCalledWith("prevent-display-sleep");
      // The desktop branch returns before wanted is looked at, so two acquires and two releases
      // give two calls on either side, where the browser would request once.
      expect(stop).toHaveBeenCalledTimes(2);
      expect(system.requests).toBe(0);
    } finally {
      uninstall();
    }
  });
});
