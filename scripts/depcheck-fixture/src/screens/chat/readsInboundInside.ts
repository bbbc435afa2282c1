/*
 * Planted violation of rooms-entered-through-index: a screen names a file inside messaging's
 * inbound folder.
 */
import { classify } from "../../messaging/inbound/classify";

export const messageClass = classify;
