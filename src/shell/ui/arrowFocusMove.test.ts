/*
 * Runs arrowMoveTarget over a table of key, current index, item count, step table and expected
 * index. For instance ArrowLeft from 0 of 4 gives (0 - 1 + 4) % 4 = 3, while null stands for a key
 * that moves nothing or an empty list.
 */
import { describe, expect, it } from "vitest";
import { arrowMoveTarget, BOTH_AXES_STEPS, HORIZONTAL_STEPS } from "./arrowFocusMove";

describe("arrowMoveTarget", () => {
  it.each([
    ["ArrowRight", 1, 4, HORIZONTAL_STEPS, 2],
    ["ArrowRight", 3, 4, HORIZONTAL_STEPS, 0],
    ["ArrowLeft", 0, 4, HORIZONTAL_STEPS, 3],
    ["ArrowDown", 0, 4, HORIZONTAL_STEPS, null],
    ["ArrowDown", 3, 4, BOTH_AXES_STEPS, 0],
    ["ArrowUp", 0, 4, BOTH_AXES_STEPS, 3],
    ["ArrowUp", -1, 4, BOTH_AXES_STEPS, 0],
    ["Home", 2, 4, HORIZONTAL_STEPS, 0],
    ["End", -1, 4, BOTH_AXES_STEPS, 3],
    ["Enter", 1, 4, BOTH_AXES_STEPS, null],
    ["ArrowDown", -1, 0, BOTH_AXES_STEPS, null],
  ] as const)("%s from %i of %i", (key, at, count, steps, expected) => {
    expect(arrowMoveTarget(key, at, count, steps)).toBe(expected);
  });
});
