/*
 * Calls may import messaging; readsCalls.ts imports this file the forbidden way round.
 */
import { sendText } from "../messaging/sending";

export const activeCall = (): boolean => sendText("call");
