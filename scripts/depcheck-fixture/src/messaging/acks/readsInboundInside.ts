/*
 * Planted violation of subfolders-meet-through-index: it names the sibling's file instead of its
 * index.
 */
import { classify } from "../inbound/classify";

export const ackClass = classify;
