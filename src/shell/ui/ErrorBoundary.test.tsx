// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHUNK_RECOVERY_FLAG_KEY, setChunkRecoveryEnvironment } from "../chunkRecovery/chunkRecovery";
import { ErrorBoundary } from "./ErrorBoundary";

/**
 * Fragile reads this while rendering, so a test can switch the same element between throwing and
 * healthy without passing new props.
 */
let failing = false;
function Fragile({ error }: { error: Error }) {
  if (failing) throw error;
  return <p>healthy</p>;
}

// React and the boundary both report a caught error on the console; the silent spy keeps expected
// failures out of the test output.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// The recovery environment is set again without the test's fake, so the Map and reload spy of one
// test do not serve the next.
afterEach(() => {
  cleanup();
  setChunkRecoveryEnvironment();
  vi.restoreAllMocks();
});

describe("error boundary", () => {
  it("shows an ordinary failure with its message; Try again renders the part again", () => {
    failing = true;
    render(
      <ErrorBoundary>
        <Fragile error={new Error("boom")} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("boom")).toBeTruthy();
    // The flag must drop before the click: the button resets the boundary, which renders its
    // children again at once, and a Fragile still failing would bring the notice straight back.
    failing = false;
    fireEvent.click(screen.getByText("Try again"));
    expect(screen.getByText("healthy")).toBeTruthy();
  });

  it("reloads once for a code-loading failure, then reports the loop instead of reloading again", () => {
    // The Map outlives both rounds of the loop below, so a mark left by the first failure is there
    // for the second to find.
    const storage = new Map<string, string>();
    const reload = vi.fn();
    setChunkRecoveryEnvironment({
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
      reload,
    });
    const chunkError = new TypeError("Failed to fetch dynamically imported module: /assets/Page-1.js");
    for (const expected of [
      "A new version is available. Reloading…",
      "A new version is available, but auto-recovery didn't work. Please reload manually.",
    ]) {
      failing = true;
      render(
        <ErrorBoundary>
          <Fragile error={chunkError} />
        </ErrorBoundary>,
      );
      expect(screen.getByText(expected)).toBeTruthy();
      expect(screen.getByTestId("error-boundary-reload").textContent).toBe("Reload now");
      // Unmounting gives the next round a new boundary with fresh state; only the stored flag
      // links the two failures.
      cleanup();
    }
    failing = false;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(storage.get(CHUNK_RECOVERY_FLAG_KEY)).toBe("1");
  });
});
