/*
 * One half of the planted cycle; at run time a() gives 1 + 1 = 2.
 */
import { b } from "./cycleB";

export const a = (): number => b() + 1;
