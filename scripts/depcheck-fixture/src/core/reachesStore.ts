/*
 * Planted violation of core-imports-only-core: core reaches up into the store.
 */
import { readRow } from "../store/facade";

export const viaStore = readRow;
