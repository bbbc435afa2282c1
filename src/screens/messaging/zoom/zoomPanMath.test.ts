/*
 * Checks the pure zoom and pan functions with plain numbers, without rendering anything. The
 * tables cover snapping and clamping at their edges, while the wheel tests feed one result into
 * the next call or compare the state before and after a step. They share a frame of 400 by 300,
 * which also serves as the content unless a case gives its own size.
 */
import { describe, expect, it } from "vitest";
import { clampOffset, clampScale, dragOffset, snapScaleToOne, wheelZoom, type Offset, type Size } from "./zoomPanMath";

const frame: Size = { width: 400, height: 300 };

/**
 * Sends one wheel step with the scale limited to 1 to 5; a negative deltaY zooms in.
 */
function wheel(
  scale: number,
  deltaY: number,
  pointer: Offset = { x: 0, y: 0 },
  offset: Offset = { x: 0, y: 0 },
  content: Size = frame,
) {
  return wheelZoom({ scale, offset, deltaY, pointer, minScale: 1, maxScale: 5, frame, content });
}

describe("zoom and pan arithmetic", () => {
  it.each([
    [1.009, 1],
    [0.991, 1],
    [1.005, 1],
    [0.98, 0.98],
    [1.02, 1.02],
  ])("snapScaleToOne(%s) is %s", (scale, expected) => {
    expect(snapScaleToOne(scale)).toBe(expected);
  });

  it.each([
    [1.005, 1, 5, 1],
    [0.5, 1, 5, 1],
    [9, 1, 4, 4],
    [2.5, 1, 4, 2.5],
  ])("clampScale(%s, %s, %s) is %s", (scale, min, max, expected) => {
    expect(clampScale(scale, min, max)).toBe(expected);
  });

  it("five wheel steps up from 1 give 1.75; zooming out stops at the minimum; 1.1 down gives exactly 1", () => {
    let scale = 1;
    for (let i = 0; i < 5; i++) scale = wheel(scale, -100).scale;
    expect(scale).toBeCloseTo(1.75, 10);
    for (let i = 0; i < 10; i++) scale = wheel(scale, 100).scale;
    // Five steps of 0.15 lead from 1.75 back to 1, and the remaining five are held there by the
    // minimum.
    expect(scale).toBe(1);
    // 1.1 - 0.15 is 0.95, which the minimum lifts to 1.
    expect(wheel(1.1, 100).scale).toBe(1);
  });

  it("zooming with the pointer at the frame's centre leaves the offset as it was", () => {
    const { offset } = wheel(2, -100, { x: 0, y: 0 }, { x: 20, y: -10 });
    expect(offset).toEqual({ x: 20, y: -10 });
  });

  it("keeps the point under the pointer in place", () => {
    const pointer = { x: 100, y: 50 };
    const before = { scale: 2, offset: { x: 0, y: 0 } };
    const after = wheel(before.scale, -100, pointer, before.offset);
    // Screen position of a content point p (relative to the centre): scale x (p + offset).
    const contentPoint = pointer.x / before.scale - before.offset.x;
    // The content point is 100 / 2 = 50. At scale 2.15 the new offset is 100 / 2.15 - 50, about
    // -3.49, and 2.15 x (50 - 3.49) is 100 again.
    expect(after.scale * (contentPoint + after.offset.x)).toBeCloseTo(pointer.x, 10);
  });

  it.each<[string, Offset, number, Size | null, Size, Offset]>([
    ["no frame", { x: 50, y: 50 }, 2, null, frame, { x: 0, y: 0 }],
    ["scale 1", { x: 50, y: 50 }, 1, frame, frame, { x: 0, y: 0 }],
    ["within limits", { x: 10, y: -10 }, 2, frame, frame, { x: 10, y: -10 }],
    // limit x = (400 x 2 - 400) / 4 = 100, y = (300 x 2 - 300) / 4 = 75
    ["beyond limits", { x: 500, y: -500 }, 2, frame, frame, { x: 100, y: -75 }],
    ["small content that still fits", { x: 30, y: 30 }, 2, frame, { width: 100, height: 100 }, { x: 0, y: 0 }],
  ])("clampOffset: %s", (_name, offset, scale, f, content, expected) => {
    // In the small content case 100 x 2 = 200 is still narrower than the frame's 400, so the limit
    // is 0 and the offset vanishes.
    expect(clampOffset(offset, scale, f, content)).toEqual(expected);
  });

  it("a drag moves by the pointer movement divided by the scale, and not at all at scale 1", () => {
    // The pointer moves 40 and 20 pixels, which at scale 2 gives 20 and 10.
    expect(dragOffset({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 50, y: 30 }, 2, frame, frame)).toEqual({ x: 20, y: 10 });
    expect(dragOffset({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 50, y: 30 }, 1, frame, frame)).toEqual({ x: 0, y: 0 });
  });
});
