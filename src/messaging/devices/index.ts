/** This device's registration: creating, verifying and activating it, and its key top-up. */
export {
  activateDevice,
  createDevice,
  type DeviceVerifyResult,
  toDeviceActivationError,
  verifyDevice,
} from "./deviceApi";
export { deviceKeyService } from "./deviceKeyService";
