// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../files/testing/screenTestKit";
import { ImagePreviewOverlay } from "./ImagePreviewOverlay";

beforeAll(initEnglish);
afterEach(cleanup);

/**
 * Renders the preview with spies. Without an argument onSaveAs stays undefined, which is what
 * makes the image menu offer Download. The overlay is portalled into the document body, so its
 * parts are looked up through screen.
 */
function renderPreview(onSaveAs?: () => void) {
  const onClose = vi.fn();
  const onDownload = vi.fn();
  render(<ImagePreviewOverlay src="blob:image" onClose={onClose} onDownload={onDownload} onSaveAs={onSaveAs} />);
  return {
    onClose,
    onDownload,
    image: screen.getByTestId("image-preview-image"),
    stage: screen.getByTestId("image-preview-stage"),
  };
}

/**
 * Reads the toolbar's text anew on each call, so an expectation sees the level after the latest
 * event.
 */
const zoomLevel = () => screen.getByTestId("image-preview-zoom-level").textContent;

/** A press on `target` at (10, 10), a move by `dx`, and the click that ends it. */
function pressAndClick(target: HTMLElement, dx: number) {
  fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10, pointerId: 1 });
  // With a dx of 0 no move event is sent at all, so the press is a plain click.
  if (dx !== 0) fireEvent.pointerMove(target, { clientX: 10 + dx, clientY: 10, pointerId: 1 });
  fireEvent.pointerUp(target, { clientX: 10 + dx, clientY: 10, pointerId: 1 });
  // fireEvent sends just the event it names, so the click that a browser adds after the release is
  // fired by hand. It also follows a drag, and the component has to tell the two apart.
  fireEvent.click(target, { clientX: 10 + dx, clientY: 10 });
}

describe("ImagePreviewOverlay", () => {
  it("a click on the image zooms to 200 % and back; a click beside it closes the preview", () => {
    const { image, stage, onClose } = renderPreview();
    expect(zoomLevel()).toBe("100%");
    pressAndClick(image, 0);
    expect(zoomLevel()).toBe("200%");
    pressAndClick(image, 0);
    expect(zoomLevel()).toBe("100%");
    // The target is the stage itself and not the image inside it, which is what counts as a click
    // beside the image.
    pressAndClick(stage, 0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The two values lie on either side of the drag tolerance: after 3 px the click still zooms from
  // 100 % to 200 %, after 5 px it is ignored and the level stays at 100 %.
  it.each<[number, string]>([
    [3, "200%"],
    [5, "100%"],
  ])("a press that moves %s px on the image ends at %s", (dx, expected) => {
    const { image } = renderPreview();
    pressAndClick(image, dx);
    expect(zoomLevel()).toBe(expected);
  });

  it("the buttons zoom in steps of 50 % between 100 % and 400 %", () => {
    renderPreview();
    const zoomIn = screen.getByTestId("image-preview-zoom-in");
    const zoomOut = screen.getByTestId("image-preview-zoom-out");
    expect(zoomOut.hasAttribute("disabled")).toBe(true);
    // Six steps of 50 lead from 100 to 400; the other two clicks meet a disabled button and change
    // nothing.
    for (let i = 0; i < 8; i++) fireEvent.click(zoomIn);
    expect(zoomLevel()).toBe("400%");
    expect(zoomIn.hasAttribute("disabled")).toBe(true);
    // One step down gives exactly 350, so the surplus clicks were not stored up beyond the limit.
    fireEvent.click(zoomOut);
    expect(zoomLevel()).toBe("350%");
    fireEvent.click(screen.getByTestId("image-preview-reset-zoom"));
    expect(zoomLevel()).toBe("100%");
  });

  it("keys zoom, reset and download; Escape closes the image menu first, then the preview", () => {
    const { image, onClose, onDownload } = renderPreview();
    // Plus and equals each zoom in by one step, 100 to 150 to 200; the underscore below takes one
    // step back.
    fireEvent.keyDown(document, { key: "+" });
    fireEvent.keyDown(document, { key: "=" });
    expect(zoomLevel()).toBe("200%");
    fireEvent.keyDown(document, { key: "_" });
    expect(zoomLevel()).toBe("150%");
    fireEvent.keyDown(document, { key: "Home" });
    expect(zoomLevel()).toBe("100%");
    fireEvent.keyDown(document, { key: "D" });
    expect(onDownload).toHaveBeenCalledTimes(1);
    fireEvent.contextMenu(image, { clientX: 5, clientY: 5 });
    expect(screen.getByTestId("image-preview-context-menu")).toBeTruthy();
    expect(screen.getByTestId("image-preview-context-download")).toBeTruthy();
    // While the image menu is open the zoom keys have no effect, so the level stays at the 100 %
    // set by Home.
    fireEvent.keyDown(document, { key: "+" });
    expect(zoomLevel()).toBe("100%");
    // The first Escape is used up by the menu; only the second one, with the menu gone, reaches
    // the preview.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByTestId("image-preview-context-menu")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("with a save action the image menu offers Save As instead of Download", () => {
    const onSaveAs = vi.fn();
    const { image } = renderPreview(onSaveAs);
    fireEvent.contextMenu(image, { clientX: 5, clientY: 5 });
    expect(screen.queryByTestId("image-preview-context-download")).toBeNull();
    fireEvent.click(screen.getByTestId("image-preview-context-save-as"));
    expect(onSaveAs).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("image-preview-context-menu")).toBeNull();
  });
});
