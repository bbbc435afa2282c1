/**
 * The way into a call's devices and media for the rest of the calls engine: the audio and video
 * handlers, the permission probe, the wake lock and the device helpers.
 */
export * from "./audioHandler";
export * from "./mediaPermissionProbe";
export * from "./videoHandler";
export * from "./wakeLock";
