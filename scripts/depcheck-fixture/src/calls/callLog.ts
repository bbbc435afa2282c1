/*
 * Allowed case: a loose room file enters the session folder through its index.
 */
import { activeCallId } from "./session";

export const loggedCallId = activeCallId;
