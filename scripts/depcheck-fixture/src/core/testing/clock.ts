import { setTimeout as sleep } from "node:timers/promises";

// A test kit may use Node.
export const tick = (): Promise<void> => sleep(0);
