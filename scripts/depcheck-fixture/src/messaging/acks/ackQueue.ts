import { ackKind } from "./ackKind";

// Files of one folder import each other directly.
export const queued = ackKind;
