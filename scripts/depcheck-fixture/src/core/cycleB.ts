/*
 * Closes the cycle with a type-only import, which is erased at run time yet still counts for
 * no-cycles.
 */
import type { a } from "./cycleA";

export const b = (): number => 1;
export type A = typeof a;
