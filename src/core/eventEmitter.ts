/**
 * A small in-process event emitter: subscribe, unsubscribe and emit by name, handlers called in
 * subscription order. The buses of the client core (`uiEvents`, `queryCacheEvents`, `hubEvents`)
 * are instances of it.
 */
export type Handler<T = unknown> = (payload: T) => void;

export class EventEmitter<Events extends object = Record<string, unknown>> {
  private readonly handlers = new Map<keyof Events, Handler[]>();

  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as Handler);
    this.handlers.set(event, list);
    return () => this.off(event, handler);
  }

  off<K extends keyof Events>(event: K, handler: Handler<Events[K]>): void {
    const list = this.handlers.get(event);
    if (!list) return;
    const i = list.indexOf(handler as Handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(event);
  }

  emit<K extends keyof Events>(event: K, payload?: Events[K]): void {
    const list = this.handlers.get(event);
    if (!list) return;
    // A copy, so a handler that unsubscribes itself does not skip its neighbour.
    for (const h of [...list]) h(payload as Events[K]);
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}
