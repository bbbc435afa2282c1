// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maskAlpha } from "./backgroundBlur";
import { VIDEO_EFFECTS_STORAGE_KEY } from "./videoEffectsStore";

/**
 * Taken from the module itself, so the type follows its exports. The store has to come from
 * `load`, because a static import would give one store already built before a test sets its
 * storage and agent.
 */
type Module = typeof import("./videoEffectsStore");

/** A fresh store, as a page loads it, over what local storage holds. */
async function load(stored: string | null, agent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/130"): Promise<Module> {
  // Storage and user agent have to be in place before the import: the store reads both once, while
  // its module is evaluated. Resetting the module registry makes the import evaluate it again
  // instead of returning the store of an earlier test.
  localStorage.clear();
  if (stored !== null) localStorage.setItem(VIDEO_EFFECTS_STORAGE_KEY, stored);
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
  vi.resetModules();
  return import("./videoEffectsStore");
}

beforeEach(() => {
  // The engine's canvas capture, which the test page lacks.
  Object.defineProperty(HTMLCanvasElement.prototype, "captureStream", { value: () => ({}), configurable: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (HTMLCanvasElement.prototype as { captureStream?: unknown }).captureStream;
});

describe("VideoEffectsStore", () => {
  // Only the JSON boolean `true` turns blur on. The string "true" and the number 1 fail the strict
  // comparison, broken JSON is caught, and a stored `null` gets past the optional access as
  // undefined.
  it.each([
    [null, false],
    ['{"backgroundBlur":true}', true],
    ['{"backgroundBlur":"true"}', false],
    ['{"backgroundBlur":1}', false],
    ["{broken", false],
    ["null", false],
  ])("stored %s reads as blur %s", async (stored, blur) => {
    const { VideoEffectsStore } = await load(stored);
    expect(VideoEffectsStore.getState()).toMatchObject({ backgroundBlur: blur, available: true, blurStatus: "idle" });
  });

  it("persists a changed choice, and the toggle always writes", async () => {
    const { VideoEffectsStore } = await load(null);
    const writes = vi.spyOn(Storage.prototype, "setItem");
    // The store already holds false, so the setter returns before it writes.
    VideoEffectsStore.getState().setBackgroundBlur(false);
    expect(writes).not.toHaveBeenCalled();
    VideoEffectsStore.getState().setBackgroundBlur(true);
    expect(localStorage.getItem(VIDEO_EFFECTS_STORAGE_KEY)).toBe('{"backgroundBlur":true}');
    VideoEffectsStore.getState().toggleBackgroundBlur();
    VideoEffectsStore.getState().toggleBackgroundBlur();
    // One write from the setter and two from the toggles, which go true, false, true and so end on
    // true.
    expect(writes).toHaveBeenCalledTimes(3);
    expect(VideoEffectsStore.getState().backgroundBlur).toBe(true);
    // A failing write is swallowed after the state has changed, so the toggle still flips the
    // choice for this page.
    writes.mockImplementation(() => {
      throw new Error("quota");
    });
    VideoEffectsStore.getState().toggleBackgroundBlur();
    expect(VideoEffectsStore.getState().backgroundBlur).toBe(false);
  });

  it("is unavailable on a mobile agent whatever the stored choice, and without canvas capture", async () => {
    const mobile = await load('{"backgroundBlur":true}', "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari");
    expect(mobile.VideoEffectsStore.getState()).toMatchObject({ backgroundBlur: true, available: false });
    // The store keeps the availability it computed at load, so the missing capture shows only in a
    // module loaded afterwards.
    delete (HTMLCanvasElement.prototype as { captureStream?: unknown }).captureStream;
    expect((await load(null)).isBlurAvailable()).toBe(false);
  });
});

describe("maskAlpha", () => {
  // The rows fit a straight ramp between confidence 0.3 and 0.7, cut off to a whole number: 0.6
  // lies three quarters along, and 0.75 × 255 = 191.25 is expected as 191.
  it.each([
    [0, 0],
    [0.3, 0],
    [0.5, 127],
    [0.6, 191],
    [0.7, 255],
    [1, 255],
  ])("confidence %d gives alpha %d", (confidence, alpha) => {
    expect(maskAlpha(confidence)).toBe(alpha);
  });
});
