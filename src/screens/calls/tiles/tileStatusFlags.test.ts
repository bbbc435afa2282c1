/*
 * Checks the two pure rules behind a tile's marks, with no rendering. One table feeds tile states
 * to `tileStatusFlags` and compares the whole list; the other feeds audio levels to `shownLevel`.
 */
import { describe, expect, it } from "vitest";
import { shownLevel } from "./AudioLevelBars";
import { tileStatusFlags } from "./tileStatusFlags";

describe("tileStatusFlags", () => {
  // `toEqual` also compares order, so each row fixes the sequence of flags. The reconnecting row
  // is muted with its camera off, yet expects only "reconnecting" and "pinned".
  it.each([
    {
      lifecycle: "connected",
      speaking: true,
      muted: true,
      video: true,
      pinned: false,
      presenting: false,
      flags: ["muted"],
    },
    {
      lifecycle: "connected",
      speaking: true,
      muted: false,
      video: false,
      pinned: true,
      presenting: true,
      flags: ["speaking", "cameraOff", "presenting", "pinned"],
    },
    { lifecycle: "connected", speaking: false, muted: false, video: true, pinned: false, presenting: false, flags: [] },
    {
      lifecycle: "reconnecting",
      speaking: true,
      muted: true,
      video: false,
      pinned: true,
      presenting: false,
      flags: ["reconnecting", "pinned"],
    },
    {
      lifecycle: "joining",
      speaking: false,
      muted: false,
      video: false,
      pinned: false,
      presenting: false,
      flags: ["ringing"],
    },
    {
      lifecycle: "left",
      speaking: false,
      muted: true,
      video: false,
      pinned: false,
      presenting: false,
      flags: ["left"],
    },
  ] as const)("$lifecycle, speaking $speaking, muted $muted, video $video: $flags", (c) => {
    expect(tileStatusFlags(c.lifecycle, c.speaking, c.muted, c.video, c.pinned, c.presenting)).toEqual(c.flags);
  });

  // Levels outside 0 to 1 are clamped: 2 shows as 1 and -1 as 0. Between them the curve lifts
  // quiet sound: 0.5 shows as about 0.758.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [-1, 0],
    [0.5, Math.pow(0.5, 0.4)],
  ])("a level of %f shows as %f", (level, shown) => expect(shownLevel(level)).toBeCloseTo(shown, 6));
});
