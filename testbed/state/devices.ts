/**
 * Devices of users, their published identity keys, one-time pre-keys and fallback keys, and the
 * pre-key claims through which other devices open Olm sessions to them.
 */
import { randomInt } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  HttpError,
  badRequest,
  conflict,
  forbidden,
  notFound,
  optionalString,
  requireObject,
  requireString,
  requireStringList,
} from "../httpKit";
import type { Directory } from "./directory";

export interface DeviceRow {
  id: string;
  user_id: string;
  device_name: string;
  identity_key: string | null;
  is_activated: number;
  sms_code: string | null;
  created_utc: string;
  fallback_key: string | null;
  fallback_key_updated_utc: string | null;
}

export interface ClaimedPreKey {
  deviceId: string;
  identityKey: string;
  preKey: string;
  isFallback: boolean;
}

/** A device answer in the body shape the client reads whatever the status. */
export class DeviceAnswer extends HttpError {
  constructor(status: number, errorMessage: string) {
    super(status, errorMessage, { success: false, statusCode: status, errorMessage });
  }
}

const MAX_PREKEYS_PER_UPLOAD = 500;

export class Devices {
  private readonly byId;
  private readonly insert;
  private readonly activate;
  private readonly setIdentity;
  private readonly setFallback;
  private readonly insertPreKey;
  private readonly countPreKeys;
  private readonly oldestPreKey;
  private readonly deletePreKey;
  private readonly activeOfUser;

  constructor(
    private readonly db: TestbedDb,
    private readonly directory: Directory,
  ) {
    this.byId = db.prepare("SELECT * FROM devices WHERE id = ?");
    this.insert = db.prepare(
      "INSERT INTO devices (id, user_id, device_name, is_activated, sms_code, created_utc) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.activate = db.prepare("UPDATE devices SET is_activated = 1, sms_code = NULL WHERE id = ?");
    this.setIdentity = db.prepare("UPDATE devices SET identity_key = ? WHERE id = ?");
    this.setFallback = db.prepare("UPDATE devices SET fallback_key = ?, fallback_key_updated_utc = ? WHERE id = ?");
    this.insertPreKey = db.prepare("INSERT INTO one_time_keys (device_id, public_key) VALUES (?, ?)");
    this.countPreKeys = db.prepare("SELECT COUNT(*) AS n FROM one_time_keys WHERE device_id = ?");
    this.oldestPreKey = db.prepare(
      "SELECT seq, public_key FROM one_time_keys WHERE device_id = ? ORDER BY seq LIMIT 1",
    );
    this.deletePreKey = db.prepare("DELETE FROM one_time_keys WHERE seq = ?");
    this.activeOfUser = db.prepare(
      "SELECT * FROM devices WHERE user_id = ? AND is_activated = 1 ORDER BY created_utc, id",
    );
  }

  find(deviceId: string): DeviceRow | undefined {
    return this.byId.get(deviceId) as DeviceRow | undefined;
  }

  /** The caller's own device; 404 when unknown, 403 when it belongs to someone else. */
  requireOwn(userId: string, deviceId: string): DeviceRow {
    const device = this.find(deviceId);
    if (!device) throw notFound("No such device");
    if (device.user_id.toLowerCase() !== userId.toLowerCase()) throw forbidden("The device belongs to another user");
    return device;
  }

  /** Like `requireOwn`, and the device must be activated. */
  requireOwnActive(userId: string, deviceId: string): DeviceRow {
    const device = this.requireOwn(userId, deviceId);
    if (!device.is_activated) throw forbidden("The device is not activated");
    return device;
  }

  activeDevicesOf(userId: string): DeviceRow[] {
    return this.activeOfUser.all(userId) as DeviceRow[];
  }

  /** Ids of every activated device of the given users. */
  activeDeviceIdsOf(userIds: Iterable<string>): string[] {
    const ids: string[] = [];
    for (const u of new Set([...userIds].map((id) => id.toLowerCase()))) {
      for (const d of this.activeDevicesOf(u)) ids.push(d.id);
    }
    return ids;
  }

  create(userId: string, deviceId: string, body: unknown) {
    const user = this.directory.requireUser(userId);
    const deviceName = optionalString(requireObject(body).deviceName, "deviceName") ?? "";
    const existing = this.find(deviceId);
    if (existing) {
      if (existing.user_id.toLowerCase() !== userId.toLowerCase())
        throw new DeviceAnswer(409, "Device id already in use");
      return { success: true, deviceId: existing.id, isAlreadyActivated: existing.is_activated === 1 };
    }
    const sms = this.directory.isSmsActivationEnabled(user);
    // Without SMS activation the organisation trusts a signed-in user's new device at once.
    const code = sms ? String(randomInt(0, 1_000_000)).padStart(6, "0") : null;
    this.insert.run(deviceId, user.id, deviceName, sms ? 0 : 1, code, new Date().toISOString());
    if (code) console.log(`[testbed] SMS activation code for device ${deviceId} of ${user.username}: ${code}`);
    return { success: true, deviceId, isAlreadyActivated: !sms };
  }

  activateWithCode(userId: string, deviceId: string, body: unknown) {
    const device = this.requireOwn(userId, deviceId);
    if (device.is_activated) return { success: true, statusCode: 200 };
    const smsCode = requireString(requireObject(body).smsCode, "smsCode");
    if (!device.sms_code || smsCode !== device.sms_code) {
      return { success: false, statusCode: 403, errorMessage: "Wrong activation code" };
    }
    this.activate.run(device.id);
    return { success: true, statusCode: 200 };
  }

  verify(userId: string, deviceId: string) {
    const user = this.directory.requireUser(userId);
    const device = this.find(deviceId);
    if (!device) {
      // A device the server has not seen yet is the normal case of a first sign-in, not a failed
      // request: the answer is a verdict (the status inside it) that still tells the client what its
      // activation involves (another device of the user to add it beside, an SMS code).
      return {
        success: false,
        statusCode: 404,
        errorMessage: "Device not found",
        isAlreadyActivated: this.activeDevicesOf(user.id).length > 0,
        isSmsActivationEnabled: this.directory.isSmsActivationEnabled(user),
      };
    }
    if (device.user_id.toLowerCase() !== user.id.toLowerCase())
      throw new DeviceAnswer(403, "The device belongs to another user");
    return {
      success: true,
      isAlreadyActivated: device.is_activated === 1,
      isSmsActivationEnabled: this.directory.isSmsActivationEnabled(user),
      preKeysCount: (this.countPreKeys.get(device.id) as { n: number }).n,
      hasFallbackKey: device.fallback_key !== null,
      fallbackKeyUpdatedUtc: device.fallback_key_updated_utc,
      errorMessage: null,
      statusCode: 200,
    };
  }

  storeKeys(userId: string, deviceId: string, body: unknown) {
    const device = this.requireOwnActive(userId, deviceId);
    const b = requireObject(body);
    const identityKey = requireString(b.identityKeyPublicKey, "identityKeyPublicKey");
    const preKeys = b.preKeys === undefined || b.preKeys === null ? [] : requireStringList(b.preKeys, "preKeys");
    if (preKeys.length > MAX_PREKEYS_PER_UPLOAD)
      throw badRequest(`At most ${MAX_PREKEYS_PER_UPLOAD} pre-keys per upload`);
    if (preKeys.some((k) => k === "")) throw badRequest("preKeys must not hold empty keys");
    const fallbackKey = optionalString(b.fallbackKey, "fallbackKey");
    // A device's identity is fixed once published: other devices hold Olm sessions bound to it.
    if (device.identity_key !== null && device.identity_key !== identityKey) {
      throw conflict("The device already published another identity key");
    }
    this.db.transaction(() => {
      if (device.identity_key === null) this.setIdentity.run(identityKey, device.id);
      for (const k of preKeys) this.insertPreKey.run(device.id, k);
      if (fallbackKey) this.setFallback.run(fallbackKey, new Date().toISOString(), device.id);
    })();
    return { success: true, preKeysCount: (this.countPreKeys.get(device.id) as { n: number }).n };
  }

  /**
   * One key per requested device: its oldest one-time key, which is consumed, else its fallback
   * key, which stays. Devices of users outside the caller's organisation, unknown devices and
   * devices without published keys are left out.
   */
  claim(userId: string, body: unknown): { claimedKeys: ClaimedPreKey[] } {
    const caller = this.directory.requireUser(userId);
    const deviceIds = requireStringList(requireObject(body).deviceIds, "deviceIds");
    const claimed: ClaimedPreKey[] = [];
    this.db.transaction(() => {
      for (const id of new Set(deviceIds.map((d) => d.toLowerCase()))) {
        const device = this.find(id);
        if (!device || !device.is_activated || device.identity_key === null) continue;
        const owner = this.directory.findUser(device.user_id);
        if (!owner || !this.directory.sameTenant(caller, owner)) continue;
        const oneTime = this.oldestPreKey.get(device.id) as { seq: number; public_key: string } | undefined;
        if (oneTime) {
          this.deletePreKey.run(oneTime.seq);
          claimed.push({
            deviceId: device.id,
            identityKey: device.identity_key,
            preKey: oneTime.public_key,
            isFallback: false,
          });
        } else if (device.fallback_key) {
          claimed.push({
            deviceId: device.id,
            identityKey: device.identity_key,
            preKey: device.fallback_key,
            isFallback: true,
          });
        }
      }
    })();
    return { claimedKeys: claimed };
  }

  preKeyCount(deviceId: string): number {
    return (this.countPreKeys.get(deviceId) as { n: number }).n;
  }
}
