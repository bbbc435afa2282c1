import type { CancellableEvent, Emitter, Unsubscribe } from "./hostPlatform";

type Listener = (...args: never[]) => void;

/** The listeners of named events, called in subscription order; the emitter of both platform layers. */
export class EventHub<Events extends Record<string, Listener>> implements Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    // Each subscription is an entry of its own, so one function subscribed twice is called twice.
    const entry: Listener = (...args) => (listener as Listener)(...args);
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      off();
      (listener as Listener)(...args);
    }) as Events[K]);
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

/** An event whose listeners may cancel the default handling. */
export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
