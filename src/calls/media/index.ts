/**
 * The way into a call's devices and media for the rest of the calls engine: the audio and video
 * handlers, the permission probe, the wake lock and the device helpers.
 */
export { AudioHandler } from "./audioHandler";
export { BackgroundBlurProcessor } from "./backgroundBlur";
export { getCallAudioContext } from "./callAudioContext";
export { showDeviceChangeNotices } from "./deviceChangeNotices";
export { planDeviceChange } from "./deviceChangePlan";
export { DEVICE_CHANGE_DEBOUNCE_MS, isDeviceFollowerActive } from "./deviceFollower";
export {
  devicesOfKind,
  enumerateMediaDevices,
  isSpeakerSelectionSupported,
  type MediaDeviceEntry,
  type MediaPermissionState,
  queryMediaPermissions,
  subscribeDeviceChanges,
} from "./mediaDevices";
export { type MediaPermissionMode, probeMediaPermissions } from "./mediaPermissionProbe";
export { isMobileLayout } from "./mobileLayout";
export { prefetchBlurModel } from "./personSegmenter";
export { redactDeviceLabel } from "./redactDeviceLabel";
export { VideoEffectsStore } from "./videoEffectsStore";
export { VideoHandler } from "./videoHandler";
export { acquireWakeLock, releaseWakeLock } from "./wakeLock";
