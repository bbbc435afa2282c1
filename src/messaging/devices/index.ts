/** Device registration, verification and the publication of the device's public keys. */
export * from "./deviceApi";
export * from "./deviceKeyService";
export { buildDeviceName, getBrowserLabel } from "./deviceName";
