/*
 * Planted violation of messaging-imports-only-store-and-core: messaging reaches up into calls.
 */
import { activeCall } from "../calls/callState";

export const inCall = activeCall;
