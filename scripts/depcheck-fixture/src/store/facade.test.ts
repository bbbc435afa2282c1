import { readFileSync } from "node:fs";
import { tick } from "../core/testing/clock";
import { readRow } from "./facade";

// Tests may use Node and reach any layer.
export const checks = [readFileSync, tick, readRow];
