/*
 * Allowed case: core reads the deployment settings, which lie below every layer.
 */
import { mergedEnv } from "../env";

export const mode = mergedEnv.MODE;
