/*
 * Checks the roster's sizing and scroll functions against exact results, mostly through tables of
 * inputs. The functions take plain numbers or a state name, so scroll positions and heights are
 * passed in and nothing is rendered. The sticking and thumb tables sit on the limits of the rules,
 * where changing a constant or a comparison shows first.
 */
import { describe, expect, it } from "vitest";
import {
  audioHeroStatus,
  rosterRowGeometry,
  rosterRowTop,
  scrollThumbGeometry,
  shouldStickSpeakerRow,
} from "./rosterGeometry";

describe("roster geometry", () => {
  it.each([
    [0, { rowHeight: 96, avatarSize: 64, rowGap: 0 }],
    [1, { rowHeight: 96, avatarSize: 64, rowGap: 0 }],
    [2, { rowHeight: 76, avatarSize: 52, rowGap: 10 }],
    [3, { rowHeight: 68, avatarSize: 48, rowGap: 8 }],
    [12, { rowHeight: 68, avatarSize: 48, rowGap: 8 }],
  ])("%i rows", (count, geometry) => expect(rosterRowGeometry(count)).toEqual(geometry));

  it("places rows one row and gap apart", () => expect(rosterRowTop(3, 68, 8)).toBe(228));

  // Rows are 68 px high in a 300 px viewport. At scrollTop 76 the row ends 76 - 68 = 8 px above
  // the view and sticks; at 75 it is 7 px and does not.
  it.each([
    { name: "in view", top: 228, scrollTop: 100, wasStuck: false, stick: false },
    { name: "7 px above the view", top: 0, scrollTop: 75, wasStuck: false, stick: false },
    { name: "8 px above the view", top: 0, scrollTop: 76, wasStuck: false, stick: true },
    { name: "stuck and still out of view", top: 0, scrollTop: 68, wasStuck: true, stick: true },
    { name: "stuck and a pixel back in view", top: 0, scrollTop: 67, wasStuck: true, stick: false },
    { name: "8 px below the view", top: 308, scrollTop: 0, wasStuck: false, stick: true },
  ])("a speaker row $name sticks: $stick", ({ top, scrollTop, wasStuck, stick }) => {
    expect(shouldStickSpeakerRow(top, 68, scrollTop, 300, wasStuck)).toBe(stick);
  });

  // The row is far out of view and was stuck, so only the check for a zero viewport can make this
  // false.
  it("never sticks without a viewport", () => expect(shouldStickSpeakerRow(0, 68, 500, 0, true)).toBe(false));

  // In the last case 300 * 300 / 9000 gives 10, raised to the minimum of 24. The scrollTop lies
  // past the largest offset of 8700, so the thumb stops at 300 - 24 = 276.
  it.each([
    { scrollTop: 0, viewport: 300, content: 300, thumb: { height: 0, top: 0, visible: false } },
    { scrollTop: 0, viewport: 0, content: 900, thumb: { height: 0, top: 0, visible: false } },
    { scrollTop: 0, viewport: 300, content: 900, thumb: { height: 100, top: 0, visible: true } },
    { scrollTop: 600, viewport: 300, content: 900, thumb: { height: 100, top: 200, visible: true } },
    { scrollTop: 9000, viewport: 300, content: 9000, thumb: { height: 24, top: 276, visible: true } },
  ])("thumb at $scrollTop of $content in $viewport", ({ scrollTop, viewport, content, thumb }) => {
    expect(scrollThumbGeometry(scrollTop, viewport, content)).toEqual(thumb);
  });

  it.each([
    ["joining", "ringing"],
    ["reconnecting", "reconnecting"],
    ["connected", "connected"],
    ["left", "connected"],
  ] as const)("a %s hero is %s", (lifecycle, status) => expect(audioHeroStatus(lifecycle)).toBe(status));
});
