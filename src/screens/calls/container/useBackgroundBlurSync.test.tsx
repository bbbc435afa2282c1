// @vitest-environment jsdom
/** The blur setting followed by the camera, and a blur that cannot start reported once per failure. */
import { act, cleanup, render } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoEffectsStore } from "../../../calls/media/videoEffectsStore";
import { uiEvents } from "../../../core/events/uiEvents";
import { useBackgroundBlurSync } from "./useBackgroundBlurSync";

/**
 * The smallest component that can run the hook; a rerender with another `handler` stands for a
 * changed camera.
 */
function Host({ handler }: { handler: { applyBackgroundBlur(flag: boolean): Promise<void> } | null }) {
  useBackgroundBlurSync(handler);
  return null;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The store lives outside the component, so unmounting does not reset it and a blur left on
  // would reach the next test.
  VideoEffectsStore.setState({ backgroundBlur: false });
});

describe("useBackgroundBlurSync", () => {
  it("hands the blur flag to the camera at mount, on each change of the setting, and to a new camera handler", () => {
    const applied: [string, boolean][] = [];
    const handler = (name: string) => ({
      applyBackgroundBlur: (flag: boolean) => {
        applied.push([name, flag]);
        // A refused blur is reported by its own event, not by this promise.
        return Promise.reject(new Error("no segmenter"));
      },
    });
    // Mounting applies the current flag, false. The store change then applies true, and the second
    // handler gets true at once because a new handler reruns the effect.
    const first = handler("first");
    const view = render(<Host handler={first} />);
    act(() => VideoEffectsStore.setState({ backgroundBlur: true }));
    view.rerender(<Host handler={handler("second")} />);
    view.rerender(<Host handler={null} />);
    // With no handler this change has nobody to reach, so the list stays at three entries.
    act(() => VideoEffectsStore.setState({ backgroundBlur: false }));
    expect(applied).toEqual([
      ["first", false],
      ["first", true],
      ["second", true],
    ]);
  });

  it("shows the blur failure toast once per failure while mounted, and none after", () => {
    const error = vi.spyOn(toast, "error");
    // The failure listener does not depend on a handler, so null is enough here.
    const view = render(<Host handler={null} />);
    uiEvents.emit("BackgroundBlurFailed", { reason: "init-failed" });
    uiEvents.emit("BackgroundBlurFailed", { reason: "init-failed" });
    // Unmounting ends the subscription: three events are sent, but only the first two give a
    // toast.
    view.unmount();
    uiEvents.emit("BackgroundBlurFailed", { reason: "init-failed" });
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      "Background blur is unavailable on this device.",
      "Background blur is unavailable on this device.",
    ]);
  });
});
