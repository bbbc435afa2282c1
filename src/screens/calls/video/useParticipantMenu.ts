/**
 * The menu a remote participant's tile opens in the video view: whom it is for, whether that
 * device is muted, and closing it once the device has left the call.
 */
import { useCallback, useEffect, type SyntheticEvent } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { useCallContextMenu, type MenuTarget } from "../audio/callContextMenu";
import { callUserKey } from "../layout/callLayoutRules";

/**
 * The menu remembers only its target; mute state and presence are read live from the store by
 * device id, so an open menu follows changes made elsewhere.
 */
export function useParticipantMenu(callId: string) {
  const { menu, openMenu, closeMenu } = useCallContextMenu();
  const menuDevice = menu?.deviceId.toLowerCase() ?? "";
  // Rows of other calls are passed over, so the same device in a second call does not decide the
  // answer.
  const menuMuted = useStore(CallStore, (s) => {
    if (!menuDevice) return false;
    for (const row of s.participantsById.values())
      if ((row.deviceId ?? "").toLowerCase() === menuDevice && row.callId === callId) return row.isMuted === true;
    return false;
  });
  // Presence follows the call's own participant list, and a key without a row counts as absent.
  const menuDevicePresent = useStore(CallStore, (s) => {
    if (!menuDevice) return false;
    for (const key of s.callParticipantsByCallId.get(callId) ?? []) {
      const row = s.participantsById.get(key);
      if (row && !row.isLocal && (row.deviceId ?? "").toLowerCase() === menuDevice) return true;
    }
    return false;
  });
  // Without this the menu would stay open for a device that is no longer in the call.
  useEffect(() => {
    if (menu && !menuDevicePresent) closeMenu();
  }, [menu, menuDevicePresent, closeMenu]);

  const openCellMenu = useCallback(
    (id: string, event: SyntheticEvent) => {
      const row = CallStore.getState().participantsById.get(id);
      // The user's own tile and ids without a row open no menu.
      if (!row || row.isLocal) return;
      const target: MenuTarget = {
        userId: callUserKey(id),
        deviceId: (row.deviceId ?? "").toLowerCase(),
        name: row.name ?? id,
      };
      openMenu(target, event);
    },
    [openMenu],
  );

  return { menu, openMenu, closeMenu, menuMuted, openCellMenu };
}
