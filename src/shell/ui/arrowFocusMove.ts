/**
 * The arrow-key moves shared by menus and toolbars: a step key goes to the next or previous item
 * and wraps round at the ends, Home and End go to the first and the last. From no item, a step
 * starts at the first.
 */
export type ArrowSteps = Readonly<Record<string, 1 | -1>>;

export const HORIZONTAL_STEPS: ArrowSteps = { ArrowRight: 1, ArrowLeft: -1 };
export const BOTH_AXES_STEPS: ArrowSteps = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/** The index `key` moves to among `count` items from `at` (-1 for none), or null when it moves nothing. */
export function arrowMoveTarget(key: string, at: number, count: number, steps: ArrowSteps): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const step = steps[key];
  if (step === undefined) return null;
  return at < 0 ? 0 : (at + step + count) % count;
}
