/*
 * Fixes the solver's results for given tile counts and bands, feeds a solved spec to the slot
 * placement, and then checks when the video layout is a grid, a stage or a stage with roster.
 * Solver and placement get the same count and band, and the expected positions are rebuilt from
 * the solved cell and gap. The sizes rest on the default footer of 20 px, as no call here passes
 * another.
 */
import { describe, expect, it } from "vitest";
import { GridLayoutSolver, gridSlots } from "./gridLayoutSolver";
import { decideVideoLayout, qualityForCell } from "./callLayoutRules";

const HD = { width: 1280, height: 720 };

describe("GridLayoutSolver", () => {
  // Three HD tiles in one row are bound by width, (1280 − 4 × 6) / 3 = 418.67, and four in two
  // rows by height, (720 − 3 × 6 − 2 × 20) / 2 = 331. The gaps at both outer edges count as well.
  it.each([
    { n: 3, band: HD, columns: 3, rows: 1, cell: 418.67, gap: 6 },
    { n: 4, band: HD, columns: 2, rows: 2, cell: 331, gap: 6 },
    { n: 5, band: HD, columns: 3, rows: 2, cell: 332.8, gap: 4.8 },
    { n: 9, band: HD, columns: 5, rows: 2, cell: 252.8, gap: 24 / 9 },
    // Coverage beats the wider 3 × 1 (cell about 258.7) in a squarer band.
    { n: 3, band: { width: 800, height: 600 }, columns: 2, rows: 2, cell: 271, gap: 6 },
    { n: 1, band: HD, columns: 1, rows: 1, cell: 688, gap: 6 },
  ])("$n tiles in $band.width × $band.height give $columns × $rows", ({ n, band, columns, rows, cell, gap }) => {
    const spec = GridLayoutSolver(n, band);
    expect({ columns: spec.columns, rows: spec.rows }).toEqual({ columns, rows });
    expect(spec.cell).toBeCloseTo(cell, 1);
    expect(spec.gap).toBeCloseTo(gap, 5);
  });

  // 24 / n is held between 2 and 6, so 20 tiles, which would get 1.2, are raised to 2.
  it.each([
    { n: 5, gap: 4.8 },
    { n: 6, gap: 4 },
    { n: 8, gap: 3 },
    { n: 12, gap: 2 },
    { n: 20, gap: 2 },
  ])("the gap for $n tiles is $gap px", ({ n, gap }) => {
    expect(GridLayoutSolver(n, HD).gap).toBeCloseTo(gap, 5);
  });

  it.each([
    { n: 0, band: HD },
    { n: -1, band: HD },
    { n: 3, band: { width: 0, height: 720 } },
    { n: 3, band: { width: 1280, height: 0 } },
  ])("no tiles or no band give one empty cell ($n in $band.width × $band.height)", ({ n, band }) => {
    expect(GridLayoutSolver(n, band)).toMatchObject({ columns: 1, rows: 1, cell: 0 });
    // The zero cell alone makes gridSlots return early, which covers the rows where n is 3 but the
    // band has no area.
    expect(gridSlots(n, band, GridLayoutSolver(n, band))).toEqual([]);
  });

  it("the 9-tile grid asks for the medium layer", () => {
    expect(qualityForCell(GridLayoutSolver(9, HD).cell)).toBe("medium");
  });
});

describe("gridSlots", () => {
  it("centres the block vertically and a short last row horizontally", () => {
    const band = { width: 800, height: 600 };
    const spec = GridLayoutSolver(3, band);
    const slots = gridSlots(3, band, spec);
    // With a cell of 271 the block is 2 × 291 + 6 = 588 px high, so it starts at y = 6, and the
    // lone third tile starts at x = (800 − 271) / 2 = 264.5.
    const blockHeight = 2 * (spec.cell + 20) + spec.gap;
    const top = (600 - blockHeight) / 2;
    const fullRowLeft = (800 - (2 * spec.cell + spec.gap)) / 2;
    expect(slots[0]).toMatchObject({ index: 0, x: fullRowLeft, y: top, size: spec.cell });
    expect(slots[1]!.x).toBeCloseTo(fullRowLeft + spec.cell + spec.gap, 6);
    expect(slots[2]!.x).toBeCloseTo((800 - spec.cell) / 2, 6);
    expect(slots[2]!.y).toBeCloseTo(top + spec.cell + 20 + spec.gap, 6);
  });
});

describe("decideVideoLayout", () => {
  // Two tiles stay on stage11 under either override. In 300 × 200 the best cell for six is (200 −
  // 3 × 4 − 2 × 20) / 2 = 74 px, yet an explicit grid still holds there.
  it.each([
    { n: 1, override: undefined, band: HD, layout: "stage11" },
    { n: 2, override: "grid", band: HD, layout: "stage11" },
    { n: 2, override: "stage", band: HD, layout: "stage11" },
    { n: 3, override: undefined, band: HD, layout: "grid" },
    { n: 3, override: "stage", band: HD, layout: "stageRoster" },
    { n: 6, override: "grid", band: { width: 300, height: 200 }, layout: "grid" },
    // 6 tiles in 400 × 300 still solve to a cell of at least 110 px …
    { n: 6, override: undefined, band: { width: 400, height: 300 }, layout: "grid" },
    // … in 300 × 200 they do not.
    { n: 6, override: undefined, band: { width: 300, height: 200 }, layout: "stageRoster" },
  ] as const)("$n tiles with override $override give $layout", ({ n, override, band, layout }) => {
    expect(decideVideoLayout({ n, band, override })).toBe(layout);
  });
});
