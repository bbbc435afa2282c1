/*
 * Allowed case: a test kit uses Node's crypto, though it lies inside the store.
 */
import { randomUUID } from "node:crypto";

export const newRowId = (): string => randomUUID();
