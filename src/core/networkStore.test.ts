import { afterEach, describe, expect, it, vi } from "vitest";
import { createNetworkStore, NetworkStore, type NetworkFlags } from "./networkStore";
import { registerForcedOfflineHandler } from "./registries";

const flags = (s: NetworkFlags): NetworkFlags => ({
  isOffline: s.isOffline,
  isForcedOffline: s.isForcedOffline,
  isReadOnly: s.isReadOnly,
});

afterEach(() => {
  registerForcedOfflineHandler(() => {});
  vi.restoreAllMocks();
});

describe("NetworkStore", () => {
  it("starts online and writable", () => {
    expect(flags(NetworkStore.getState())).toEqual({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  });

  type Step = "offline" | "online" | "forced" | "unforced";
  it.each<[string, Step[], NetworkFlags]>([
    ["offline makes read-only", ["offline"], { isOffline: true, isForcedOffline: false, isReadOnly: true }],
    [
      "back online makes writable",
      ["offline", "online"],
      { isOffline: false, isForcedOffline: false, isReadOnly: false },
    ],
    ["forced offline makes read-only", ["forced"], { isOffline: false, isForcedOffline: true, isReadOnly: true }],
    [
      "coming online keeps a forced offline read-only",
      ["forced", "offline", "online"],
      { isOffline: false, isForcedOffline: true, isReadOnly: true },
    ],
    [
      "ending forced offline while offline stays read-only",
      ["offline", "forced", "unforced"],
      { isOffline: true, isForcedOffline: false, isReadOnly: true },
    ],
    [
      "ending forced offline while online is writable",
      ["forced", "unforced"],
      { isOffline: false, isForcedOffline: false, isReadOnly: false },
    ],
  ])("%s", (_name, steps, expected) => {
    const store = createNetworkStore();
    for (const step of steps) {
      const s = store.getState();
      if (step === "offline") s.setOffline();
      else if (step === "online") s.setOnline();
      else s.setForcedOffline(step === "forced");
    }
    expect(flags(store.getState())).toEqual(expected);
  });

  it("calls the forced-offline handler with each new value, only on change", () => {
    const calls: boolean[] = [];
    registerForcedOfflineHandler((flag) => {
      calls.push(flag);
    });
    const s = createNetworkStore().getState();
    s.setForcedOffline(true);
    s.setForcedOffline(true);
    s.setOffline();
    s.setForcedOffline(false);
    s.setForcedOffline(false);
    expect(calls).toEqual([true, false]);
  });

  it("keeps the new state when the handler throws or rejects", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createNetworkStore();
    registerForcedOfflineHandler(() => {
      throw new Error("hub gone");
    });
    store.getState().setForcedOffline(true);
    expect(store.getState().isForcedOffline).toBe(true);
    registerForcedOfflineHandler(() => Promise.reject(new Error("hub start failed")));
    store.getState().setForcedOffline(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().isForcedOffline).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
  });

  it("tells subscribers the new state after every change and stops after unsubscribing", () => {
    const store = createNetworkStore();
    const seen: NetworkFlags[] = [];
    const stop = store.subscribe((state) => seen.push(flags(state)));
    store.getState().setOffline();
    store.getState().setOffline();
    store.getState().setOnline();
    stop();
    store.getState().setOffline();
    expect(seen).toEqual([
      { isOffline: true, isForcedOffline: false, isReadOnly: true },
      { isOffline: false, isForcedOffline: false, isReadOnly: false },
    ]);
  });
});
