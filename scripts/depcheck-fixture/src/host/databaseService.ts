import { existsSync } from "node:fs";
import type { DesktopBridge } from "./contract/bridge";

// The host runs in Node.
export const openDatabase = (file: string): DesktopBridge | null => (existsSync(file) ? { version: "1" } : null);
