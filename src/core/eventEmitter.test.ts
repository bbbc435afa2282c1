/*
 * Pins the emitter's delivery order and what happens when the handler list changes, between two
 * emits or in the middle of one.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "./eventEmitter";

describe("EventEmitter", () => {
  it("calls handlers in subscription order and stops after unsubscribe", () => {
    const bus = new EventEmitter<{ ping: number }>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const off = bus.on("ping", a);
    bus.on("ping", (n) => seen.push(`b${n}`));
    bus.emit("ping", 1);
    off();
    bus.emit("ping", 2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
  });

  it("does not skip a neighbour when a handler unsubscribes itself during emit", () => {
    const bus = new EventEmitter<{ x: void }>();
    const seen: string[] = [];
    const once = () => {
      seen.push("once");
      // Removes the entry while emit is still looping. Over the live list, the second handler
      // would move to index 0 while the loop went on at index 1 and missed it.
      bus.off("x", once);
    };
    bus.on("x", once);
    bus.on("x", () => seen.push("next"));
    bus.emit("x");
    bus.emit("x");
    expect(seen).toEqual(["once", "next", "next"]);
    expect(bus.listenerCount("x")).toBe(1);
  });
});
