/*
 * Planted violation of node-builtin-outside-node-programs, which the report names as plain "fs".
 */
import { readFileSync } from "node:fs";

export const readRows = (file: string): string => readFileSync(file, "utf8");
