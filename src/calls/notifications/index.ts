/**
 * The way into the screen's notifications for the rest of the calls engine.
 */
export * from "./messageNotifications";
