/*
 * Planted violation of no-test-code-in-shipped-code: an ordinary store file imports a test kit.
 */
import { newRowId } from "./testing/memoryRows";

export const rowId = newRowId;
