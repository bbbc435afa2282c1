/**
 * The local switch between the two encryption schemes for sending: V2 (keys travel device to
 * device) when the setting "CryptoVersionV2Enabled" holds exactly "true", else V1. Receiving
 * handles both side by side, by each message's own crypto version.
 */
import { getLocalStore } from "../../core/registries";
import { SettingType, booleanSettingText } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";

export type CryptoVersionSettingStore = Pick<LocalStoreFacade, "getSetting" | "setSetting">;

function defaultStore(): CryptoVersionSettingStore {
  return getLocalStore();
}

/** True exactly when the stored value is "true"; an absent row means V1. */
export async function isCryptoVersionV2Enabled(
  user: AuthenticatedUser,
  store: CryptoVersionSettingStore = defaultStore(),
): Promise<boolean> {
  const row = await store.getSetting(user, SettingType.CryptoVersionV2Enabled);
  return row?.value === "true";
}

/** Stores "true" or "false". */
export async function setCryptoVersionV2Enabled(
  user: AuthenticatedUser,
  enabled: boolean,
  store: CryptoVersionSettingStore = defaultStore(),
): Promise<void> {
  await store.setSetting(user, { type: SettingType.CryptoVersionV2Enabled, value: booleanSettingText(enabled) });
}
