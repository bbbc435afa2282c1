/*
 * Compares ids through core without regard to case, so "ROW" passes and "x" does not.
 */
import { sameId } from "../core/ids";

export const readRow = (id: string): boolean => sameId(id, "row");
