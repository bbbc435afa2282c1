/** The developer switches: V2 encryption for the user, the forced call mode and the call statistics overlay. */
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { getCallModePreference, setCallModePreference, type CallModePreference } from "../../calls/callModePreference";
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";
import { isCryptoVersionV2Enabled, setCryptoVersionV2Enabled } from "../../messaging/v2";
import { isRtcDebugEnabled, setRtcDebugEnabled } from "./rtcDebugSwitch";

/**
 * Copies three settings kept elsewhere into React state, so that the component using them redraws
 * on a change. The call mode and the overlay switch are read synchronously on the first render,
 * while the encryption setting is read asynchronously for each user and shows false until then.
 * Each setter writes to the setting's owner first and updates the copy second.
 */
const settingsLog = createLogger("Settings");

export function useDeveloperSettings() {
  const user = useStore(AuthStore, (s) => s.user);
  const [v2Enabled, setV2Enabled] = useState(false);
  const [callMode, setCallModeState] = useState<CallModePreference>(getCallModePreference);
  const [rtcDebugEnabled, setRtcDebugState] = useState(isRtcDebugEnabled);

  useEffect(() => {
    if (!user) return;
    let live = true;
    isCryptoVersionV2Enabled(user).then(
      (on) => live && setV2Enabled(on),
      (error: unknown) => settingsLog.warn("Could not read the encryption setting:", error),
    );
    // Drops an answer still on its way for the previous user, which would otherwise overwrite the
    // new user's value.
    return () => {
      live = false;
    };
  }, [user]);

  const toggleCryptoV2 = async (on: boolean) => {
    if (!user) return;
    // Awaited before the copy changes: if the write rejects, the switch keeps its old state and
    // the caller gets the error.
    await setCryptoVersionV2Enabled(user, on);
    setV2Enabled(on);
  };

  const setCallMode = (mode: CallModePreference) => {
    setCallModePreference(mode);
    setCallModeState(mode);
  };

  const toggleRtcDebug = (on: boolean) => {
    setRtcDebugEnabled(on);
    setRtcDebugState(on);
  };

  return { v2Enabled, callMode, rtcDebugEnabled, toggleCryptoV2, setCallMode, toggleRtcDebug };
}
