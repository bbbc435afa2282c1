import { classify } from "../inbound/classify";

// Tests may reach inside a sibling folder.
export const checks = [classify];
