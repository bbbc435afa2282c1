/**
 * The work of a device's activation: its id, the server's verdict on it, the SMS code road or the
 * road without SMS, and the publication of its keys before it is recorded as this user's device.
 */
import { usersApi } from "../../../core/api/usersApi";
import { userService } from "../../../core/directory/userService";
import { signalRService } from "../../../core/hub/SignalRService";
import { createLogger } from "../../../core/logger";
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ChatUser } from "../../../core/types/user";
import {
  activateDevice,
  createDevice,
  toDeviceActivationError,
  verifyDevice,
  type DeviceVerifyResult,
} from "../../../messaging/devices";
import { deviceKeyService } from "../../../messaging/devices";
import type { OnboardingStatus } from "../../../core/types/storeRecords";

const log = createLogger();

/** The local store operations activation reads and writes. */
interface OnboardingLocalStore {
  getCurrentDeviceId(user: AuthenticatedUser): Promise<string | null>;
  saveCurrentDeviceId(user: AuthenticatedUser, deviceId: string): Promise<void>;
  saveOnboardingStatus(user: AuthenticatedUser, status: OnboardingStatus): Promise<void>;
}

const store = (): OnboardingLocalStore => getLocalStore();

export const ACTIVATED_STATUS: OnboardingStatus = Object.freeze({ activated: true, registered: true });

/** Records the device as this user's activated device (the id announcement starts the first sync). */
export async function recordActivatedDevice(user: AuthenticatedUser, deviceId: string): Promise<void> {
  await store().saveCurrentDeviceId(user, deviceId);
  await store().saveOnboardingStatus(user, { ...ACTIVATED_STATUS });
}

export const deviceOnboardingService = {
  async getOrCreateDeviceId(user: AuthenticatedUser): Promise<string> {
    return (await store().getCurrentDeviceId(user)) ?? crypto.randomUUID();
  },

  getMyDetails(user: AuthenticatedUser): Promise<ChatUser | undefined> {
    return usersApi.getMyUserDetails(user);
  },

  verify(deviceId: string, accessToken: string): Promise<DeviceVerifyResult> {
    return verifyDevice(deviceId, accessToken);
  },

  /** The server sends the SMS code when the organisation uses SMS activation. */
  async requestSmsCode(deviceId: string, accessToken: string): Promise<void> {
    await createDevice(deviceId, accessToken);
  },

  async confirmSmsCode(user: AuthenticatedUser, deviceId: string, smsCode: string): Promise<void> {
    log.info("→ activating device…");
    await activateDevice(deviceId, smsCode, user.access_token);
    log.info("→ provisioning OLM keys…");
    await deviceOnboardingService.finalizeRegistration(user, deviceId);
  },

  async registerWithoutSms(user: AuthenticatedUser, deviceId: string): Promise<void> {
    try {
      await createDevice(deviceId, user.access_token);
    } catch (error) {
      throw toDeviceActivationError(error);
    }
    await deviceOnboardingService.finalizeRegistration(user, deviceId);
  },

  /**
   * Row key in the vault, then identity key, 50 one-time keys and a fallback key on the server;
   * only then is the device recorded. A failing step ends the road; earlier steps stay done.
   */
  async finalizeRegistration(user: AuthenticatedUser, deviceId: string): Promise<void> {
    await deviceKeyService.publishDeviceKeys(user, deviceId, user.access_token);
    await recordActivatedDevice(user, deviceId);
    await userService.syncAllUsers(user);
    await signalRService.init();
  },
};
