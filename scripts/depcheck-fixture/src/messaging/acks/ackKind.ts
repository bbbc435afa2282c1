import { classify } from "../inbound";
import { sendText } from "../sending";

// A sibling folder through its index, and the room's own top-level file.
export const ackKind = (kind: string): string => classify(kind) + String(sendText(kind));
