/**
 * Publication of the device's public keys: the Curve25519 identity key, one-time pre-keys and a
 * fallback key. Registration publishes a full set; every start tops the server's stock up when it
 * runs low or the fallback key is old. An Olm account that had to be replaced because the stored
 * one could not be read has an identity the server does not know: its keys are published at the
 * next top-up, and when the server refuses a second identity for the device, the device is sent
 * through activation again. The fresh account is kept only once the server has its keys.
 */
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { olmService as defaultOlmService, type OlmService } from "../crypto";
import {
  DeviceRequestError,
  deviceApi as defaultDeviceApi,
  toDeviceActivationError,
  type DeviceApi,
  type DeviceVerifyResult,
} from "./deviceApi";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** Fewer one-time keys than this on the server starts a top-up. */
export const PREKEY_REFILL_THRESHOLD = 25;
/** One-time keys generated and uploaded per top-up and at registration. */
export const PREKEY_BATCH_SIZE = 50;
/** Age after which the fallback key is replaced (7 days). */
export const FALLBACK_KEY_MAX_AGE_MS = 604_800_000;

/** The HTTP status with which the server refuses a second identity key for a device. */
const IDENTITY_CONFLICT_STATUS = 409;

export type DeviceKeyStore = Pick<
  LocalStoreFacade,
  "setupCryptoKey" | "saveCurrentDeviceId" | "saveOnboardingStatus" | "deleteCurrentDeviceId" | "deleteOnboardingStatus"
>;

/**
 * The device's Olm identity was replaced and the server keeps the old one for this device id: the
 * stored device id and onboarding status were removed, so the next start registers the device anew.
 */
export class DeviceReactivationRequiredError extends Error {
  override readonly name = "DeviceReactivationRequiredError";
  readonly deviceId: string;

  constructor(deviceId: string) {
    super(
      `The device ${deviceId} must be activated again: the server keeps an identity key this device no longer holds`,
    );
    this.deviceId = deviceId;
  }
}

/** True when the fallback key published at that time is older than `FALLBACK_KEY_MAX_AGE_MS`. */
export function isFallbackKeyStale(updatedUtc: string | null | undefined, now: number = Date.now()): boolean {
  if (!updatedUtc) return false;
  return now - Date.parse(updatedUtc) > FALLBACK_KEY_MAX_AGE_MS;
}

/**
 * One-time keys a top-up generates: a batch, but never more than the account has room for beside
 * the keys still on the server.
 */
function preKeysToGenerate(preKeysCount: number, capacity: number): number {
  return Math.min(PREKEY_BATCH_SIZE, Math.max(0, capacity - preKeysCount));
}

export interface DeviceKeyServiceOptions {
  olm?: OlmService;
  api?: DeviceApi;
  /** The local store; the registered one when not given. */
  store?: () => DeviceKeyStore;
}

export class DeviceKeyService {
  /** The running top-up, or null. */
  deviceKeysInFlight: Promise<void> | null = null;

  private readonly olm: OlmService;
  private readonly api: DeviceApi;
  private readonly storeOf: () => DeviceKeyStore;

  constructor(options: DeviceKeyServiceOptions = {}) {
    this.olm = options.olm ?? defaultOlmService;
    this.api = options.api ?? defaultDeviceApi;
    this.storeOf = options.store ?? (() => getLocalStore());
  }

  /**
   * Tops the server's key stock up after a successful verification. Calls that overlap share the
   * first call's run (and its arguments).
   */
  ensureDeviceKeys(
    user: AuthenticatedUser,
    deviceId: string,
    accessToken: string,
    verify: DeviceVerifyResult,
  ): Promise<void> {
    if (this.deviceKeysInFlight) return this.deviceKeysInFlight;
    const run = this.topUp(user, deviceId, accessToken, verify).finally(() => {
      if (this.deviceKeysInFlight === run) this.deviceKeysInFlight = null;
    });
    this.deviceKeysInFlight = run;
    return run;
  }

  private async topUp(
    user: AuthenticatedUser,
    deviceId: string,
    accessToken: string,
    verify: DeviceVerifyResult,
  ): Promise<void> {
    // Loading the account first tells whether it is a replacement the server does not know.
    const origin = await this.olm.init(user);
    if (origin === "replaced" || this.olm.needsIdentityRepublish(user)) {
      await this.republishReplacedIdentity(user, deviceId, accessToken);
      return;
    }
    const preKeysCount = verify.preKeysCount ?? 0;
    const needPreKeys = preKeysCount < PREKEY_REFILL_THRESHOLD;
    const missing = verify.hasFallbackKey !== true;
    const expired = isFallbackKeyStale(verify.fallbackKeyUpdatedUtc);
    const needFallback = missing || expired;
    if (!needPreKeys && !needFallback) return;

    const identityKey = await this.olm.generateIdentityKey(user);
    // One-time keys generated earlier and never uploaded are dropped from the unpublished list.
    await this.olm.markKeysAsPublished(user);
    // The account keeps only so many one-time keys and silently drops the oldest beyond that; the
    // server would then hand out keys whose pre-key messages this device can no longer read.
    const count = preKeysToGenerate(preKeysCount, await this.olm.maxOneTimeKeys(user));
    log.log(`[DeviceKeys] Generating ${count} pre-keys (current count: ${preKeysCount})`);
    const preKeys = count > 0 ? await this.olm.generatePreKeys(user, count) : [];
    let fallbackKey: string | undefined;
    if (needFallback) {
      fallbackKey = await this.olm.generateFallbackKey(user);
      log.log(`[DeviceKeys] Generating new fallback key (missing: ${missing}, expired: ${expired})`);
    }
    if (preKeys.length === 0 && fallbackKey === undefined) return;
    await this.api.storeDeviceKeys(
      deviceId,
      fallbackKey === undefined
        ? { identityKeyPublicKey: identityKey, preKeys }
        : { identityKeyPublicKey: identityKey, preKeys, fallbackKey },
      accessToken,
    );
    await this.olm.markKeysAsPublished(user);
    log.log("[DeviceKeys] Successfully stored device keys");
  }

  /** Publishes a full key set of the fresh identity, or sends the device through activation again. */
  private async republishReplacedIdentity(
    user: AuthenticatedUser,
    deviceId: string,
    accessToken: string,
  ): Promise<void> {
    log.warn("[DeviceKeys] The stored Olm account could not be read; publishing the keys of its replacement");
    try {
      await this.olm.markKeysAsPublished(user);
      await this.publishFullKeySet(user, deviceId, accessToken);
    } catch (err) {
      if (err instanceof DeviceRequestError && err.httpStatus === IDENTITY_CONFLICT_STATUS) {
        log.warn("[DeviceKeys] The server keeps the device's earlier identity; the device must be activated again");
        // The refused one-time keys are never uploaded: the registration publishes a batch of its own.
        await this.olm.markKeysAsPublished(user);
        const store = this.storeOf();
        await store.deleteCurrentDeviceId(user);
        await store.deleteOnboardingStatus(user);
        throw new DeviceReactivationRequiredError(deviceId);
      }
      throw err;
    }
    log.log("[DeviceKeys] Successfully stored device keys");
  }

  /** Identity key, `PREKEY_BATCH_SIZE` one-time keys and a fallback key; the account is kept once they are on the server. */
  private async publishFullKeySet(user: AuthenticatedUser, deviceId: string, accessToken: string): Promise<void> {
    await this.olm.init(user);
    const identityKeyPublicKey = await this.olm.generateIdentityKey(user);
    const preKeys = await this.olm.generatePreKeys(user, PREKEY_BATCH_SIZE);
    const fallbackKey = await this.olm.generateFallbackKey(user);
    await this.api.storeDeviceKeys(deviceId, { identityKeyPublicKey, preKeys, fallbackKey }, accessToken);
    await this.olm.markKeysAsPublished(user);
    await this.olm.confirmIdentityPublished(user);
  }

  /**
   * The key publication of a newly registered device: the store's row key, then the full key set.
   * A failed upload fails the registration.
   */
  async publishDeviceKeys(
    user: AuthenticatedUser,
    deviceId: string,
    accessToken: string = user.access_token,
  ): Promise<void> {
    await this.storeOf().setupCryptoKey(user);
    await this.publishFullKeySet(user, deviceId, accessToken);
  }

  /** Stores the device id and the onboarding status of a registered device (only after its keys are published). */
  private async recordRegistration(user: AuthenticatedUser, deviceId: string): Promise<void> {
    const store = this.storeOf();
    await store.saveCurrentDeviceId(user, deviceId);
    await store.saveOnboardingStatus(user, { activated: true, registered: true });
  }

  /** Registration without SMS activation: create the device, publish its keys, record it. */
  async registerDeviceWithoutSms(user: AuthenticatedUser, deviceId: string): Promise<void> {
    try {
      await this.api.createDevice(deviceId, user.access_token);
    } catch (err) {
      throw toDeviceActivationError(err);
    }
    await this.publishDeviceKeys(user, deviceId);
    await this.recordRegistration(user, deviceId);
  }

  /**
   * The second half of an SMS registration (after `createDevice` had the code sent): activate with
   * the code the user typed, publish the keys, record the device.
   */
  async completeSmsActivation(user: AuthenticatedUser, deviceId: string, smsCode: string): Promise<void> {
    log.info("→ activating device…");
    await this.api.activateDevice(deviceId, smsCode, user.access_token);
    log.info("→ provisioning OLM keys…");
    await this.publishDeviceKeys(user, deviceId);
    await this.recordRegistration(user, deviceId);
  }
}

/** The page's device key service. */
export const deviceKeyService = new DeviceKeyService();

/** Tops the device's keys up (see `DeviceKeyService.ensureDeviceKeys`). */
export function ensureDeviceKeys(
  user: AuthenticatedUser,
  deviceId: string,
  accessToken: string,
  verify: DeviceVerifyResult,
): Promise<void> {
  return deviceKeyService.ensureDeviceKeys(user, deviceId, accessToken, verify);
}
