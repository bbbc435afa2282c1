/**
 * The settings of the store over a record layer, and the markers kept as settings: the device id
 * (announced when saved), the sync timestamps.
 */
import { dbEvents } from "../../core/events/dbEvents";
import type { SettingOperations } from "../../core/types/localStore";
import type { StoreUser } from "../storeUser";
import type { RecordLayer } from "./recordLayer";

export function settingOperations(records: RecordLayer): SettingOperations {
  // `??` replaces just a missing row or a null or undefined value, so a stored empty text comes
  // back as "" and not as null.
  const valueOrNull = async (user: StoreUser, type: string) => (await records.getSetting(user, type))?.value ?? null;
  // Kept as a local function so that `getCurrentDeviceIdOrThrow` can call it without relying on
  // `this`.
  const getCurrentDeviceId = (user: StoreUser) => valueOrNull(user, "CurrentDeviceId");
  return {
    setSetting: (user, setting) => records.setSetting(user, setting),
    getSetting: (user, type) => records.getSetting(user, type),
    deleteSetting: (user, type) => records.deleteSetting(user, type),
    getAllSettings: (user) => records.getAllSettings(user),
    saveCurrentDeviceId: async (user, deviceId) => {
      await records.setSetting(user, { type: "CurrentDeviceId", value: deviceId });
      // This optional hook runs after the setting is written and before listeners hear of it. Its
      // result is not awaited.
      records.deviceIdSaved?.(user);
      dbEvents.emit("device-id-saved", deviceId);
    },
    getCurrentDeviceId,
    getCurrentDeviceIdOrThrow: async (user) => {
      const id = await getCurrentDeviceId(user);
      // The check is for falsy values, so an empty stored id is refused just like a missing one.
      if (!id) throw new Error("Device ID not found");
      return id;
    },
    deleteCurrentDeviceId: async (user) => {
      await records.deleteSetting(user, "CurrentDeviceId");
      // Deleting tells the record layer through its hook but emits no data event.
      records.deviceIdDeleted?.(user);
    },
    saveLastSyncTimestamp: (user, value) => records.setSetting(user, { type: "LastSyncTimestamp", value }),
    getLastSyncTimestamp: (user) => valueOrNull(user, "LastSyncTimestamp"),
    saveLastMessageEventSyncTimestamp: (user, value) =>
      records.setSetting(user, { type: "LastMessageEventSyncTimestamp", value }),
    getLastMessageEventSyncTimestamp: (user) => valueOrNull(user, "LastMessageEventSyncTimestamp"),
  };
}
