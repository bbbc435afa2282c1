/*
 * Planted violation of store-imports-only-core: the store reaches up into messaging.
 */
import { sendText } from "../messaging/sending";

export const send = sendText;
