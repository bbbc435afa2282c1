// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { createdMaps as created, removedMaps as removed, resetRecordedMaps } from "./testing/recordingMapRenderer";

// The renderer needs WebGL, which this environment has not: the maps asked of it are recorded.
vi.mock("./mapRenderer", () => import("./testing/recordingMapRenderer"));

/**
 * Imported dynamically, after the mock is declared, so that both components get the recording
 * renderer instead of the WebGL one.
 */
const { LocationMessageMap } = await import("./LocationMessageMap");
const { LocationMapDialog, MAP_DIALOG_CREATE_DELAY_MS } = await import("./LocationMapDialog");

const OSLO = { latitude: 59.9139, longitude: 10.7522 };

beforeAll(initEnglish);
// The recorded maps and the settings store are shared by the tests, and one test switches the
// theme to dark, so both are reset before each.
beforeEach(() => {
  resetRecordedMaps();
  SettingsStore.setState({ theme: "classic" });
});
// Unmounts what a test rendered and restores the real clock, even when the fake-timer test fails
// midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending promises settle inside act, because a map is recorded only after asynchronous work
 * and not directly on render.
 */
const flush = () => act(async () => undefined);

describe("location message map", () => {
  it("draws a still map at zoom 14 with a red marker in the classic theme, replaced when the theme changes", async () => {
    const { unmount } = render(<LocationMessageMap {...OSLO} isOwnMessage={false} />);
    await flush();
    expect(created).toMatchObject([{ ...OSLO, zoom: 14, interactive: false, controls: false, markerColor: "#FF3C31" }]);
    act(() => SettingsStore.setState({ theme: "dark" }));
    await flush();
    // The marker colour is fixed when a map is created, so a theme change removes the first map
    // and creates a second. Unmounting then removes that one too, which makes two removals for two
    // creations.
    expect(removed).toHaveLength(1);
    expect(created.map((m) => m.markerColor)).toEqual(["#FF3C31", "#3b82f6"]);
    unmount();
    expect(removed).toHaveLength(2);
  });

  it.each([
    ["a click", (box: HTMLElement) => fireEvent.click(box)],
    ["Enter", (box: HTMLElement) => fireEvent.keyDown(box, { key: "Enter" })],
    ["Space", (box: HTMLElement) => fireEvent.keyDown(box, { key: " " })],
  ])("opens the larger map on %s", async (_how, press) => {
    render(<LocationMessageMap {...OSLO} isOwnMessage />);
    const box = screen.getByTestId("location-message-map");
    // The map box is not a native button, so its role, its label and the handling of Enter and
    // Space are checked explicitly.
    expect(box.getAttribute("role")).toBe("button");
    expect(box.getAttribute("aria-label")).toBe("View location on map");
    press(box);
    expect(await screen.findByTestId("location-map-dialog")).toBeTruthy();
  });

  it("keeps touches and right clicks on the map from reaching the message row", () => {
    const onRow = vi.fn();
    // The surrounding div plays the message row: its handlers would fire if the events bubbled out
    // of the map.
    render(
      <div onContextMenu={onRow} onTouchStart={onRow}>
        <LocationMessageMap {...OSLO} isOwnMessage={false} />
      </div>,
    );
    const box = screen.getByTestId("location-message-map");
    fireEvent.contextMenu(box);
    fireEvent.touchStart(box);
    expect(onRow).not.toHaveBeenCalled();
  });
});

describe("location map dialog", () => {
  it("creates its interactive map 250 ms after opening, and none when closed sooner", async () => {
    vi.useFakeTimers();
    const { rerender } = render(<LocationMapDialog open onOpenChange={() => undefined} {...OSLO} />);
    // Stops at 249 ms, one short of the delay. The further second after closing shows that the
    // pending timer was cancelled and not merely late.
    act(() => vi.advanceTimersByTime(MAP_DIALOG_CREATE_DELAY_MS - 1));
    rerender(<LocationMapDialog open={false} onOpenChange={() => undefined} {...OSLO} />);
    act(() => vi.advanceTimersByTime(1_000));
    expect(created).toEqual([]);

    rerender(<LocationMapDialog open onOpenChange={() => undefined} {...OSLO} />);
    act(() => vi.advanceTimersByTime(MAP_DIALOG_CREATE_DELAY_MS));
    // The timer has fired by now, but the map is recorded only after promises settle, which
    // advancing the fake clock does not wait for.
    await act(async () => undefined);
    expect(created).toMatchObject([{ ...OSLO, zoom: 15, interactive: true, controls: true }]);
    rerender(<LocationMapDialog open={false} onOpenChange={() => undefined} {...OSLO} />);
    // Closing removes the map at once, with no further waiting, although the component itself
    // stays mounted.
    expect(removed).toHaveLength(1);
  });

  it("closes from its corner button, like every dialog", async () => {
    const changes: boolean[] = [];
    render(<LocationMapDialog open onOpenChange={(open) => changes.push(open)} {...OSLO} />);
    const dialog = await screen.findByTestId("location-map-dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Exactly one request to close is expected. The test leaves `open` set, so it checks the
    // callback and not the disappearance of the dialog.
    expect(changes).toEqual([false]);
  });
});
