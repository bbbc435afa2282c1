/** How long the rail's passing notices stay. */

/** An invitation nobody answers is declined after this long. */
export const PTT_INVITE_AUTO_DECLINE_MS = 45_000;

/** "CHANNEL BUSY" and "LOST THE FLOOR" stay on the hold button this long. */
export const PTT_FLOOR_FEEDBACK_HOLD_MS = 1200;
