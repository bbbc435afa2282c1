/** The app-lock rows of the settings: the switch, the auto-lock time and the passcode change. */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";
import { AppLockStore } from "../appLock/appLockStore";
import { SettingSwitchRow } from "./SettingSwitchRow";
import { AppLockPasscodeDialog, type PasscodeDialogMode } from "../appLock/AppLockPasscodeDialog";
import {
  AUTO_LOCK_OPTIONS,
  clearAppLock,
  getAutoLockTimeout,
  setAppLockPasscode,
  setAutoLockTimeout,
} from "../appLock/appLockStorage";
import { useTouchIdAvailable } from "../appLock/useTouchIdAvailable";

const rowsLog = createLogger("AppLock");

/**
 * Turning the lock on needs one dialog step (set) and turning it off needs one (verify). Changing
 * the passcode takes two: "change-verify" asks for the current one, and its success leads on to
 * "change-set".
 */
export type AppLockAction = "enable" | "disable" | "change-verify" | "change-set";

const dialogMode = (action: AppLockAction): PasscodeDialogMode =>
  action === "enable" || action === "change-set" ? "set" : "verify";

/**
 * The switch and the change button write nothing themselves: they set `pending`, which opens the
 * dialog, and the work is done in `onSuccess`. The switch shows the store's `enabled`, so
 * cancelling the dialog leaves it where it was.
 */
export function AppLockSettingsRows() {
  const { t } = useTranslation();
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub ?? null);
  const enabled = useStore(AppLockStore, (s) => s.enabled);
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);
  const touchId = useTouchIdAvailable();
  const [pending, setPending] = useState<AppLockAction | null>(null);
  // The dialog keeps its mode while it closes.
  const lastAction = useRef<AppLockAction>("enable");
  // Recorded during render so that it is ready once `pending` is null again. After a cancelled
  // "disable", for example, the closing dialog still gets "verify" from here.
  if (pending) lastAction.current = pending;
  // The function is passed uncalled, so storage is read at mount only. Later changes reach the
  // select through the explicit `setTimeoutValue` calls.
  const [timeout, setTimeoutValue] = useState(getAutoLockTimeout);

  // A lock that falls while the dialog is open drops the action. A passcode change that had
  // reached "change-set" must then start again with the current passcode.
  useEffect(() => {
    if (isLocked) setPending(null);
  }, [isLocked]);

  useEffect(() => {
    if (enabled) setTimeoutValue(getAutoLockTimeout());
  }, [enabled]);

  // Closing comes first and the switch second, because "change-verify" sets `pending` again: the
  // later update wins, and the dialog goes on from verify to set.
  const onSuccess = (passcode: string) => {
    const action = pending;
    if (!userId || !action) return;
    setPending(null);
    const store = AppLockStore.getState();
    switch (action) {
      case "enable":
        // The lock counts as enabled only once the passcode is stored. A failed write leaves the
        // switch off and is logged.
        void setAppLockPasscode(userId, passcode)
          .then(() => {
            store.setEnabled(true);
            setTimeoutValue(getAutoLockTimeout());
          })
          .catch((error: unknown) => rowsLog.warn("Setting the passcode failed:", error));
        break;
      case "disable":
        clearAppLock();
        store.setEnabled(false);
        break;
      case "change-verify":
        setPending("change-set");
        break;
      case "change-set":
        // The lock is already on during a change, so the store needs no update here.
        void setAppLockPasscode(userId, passcode).catch((error: unknown) =>
          rowsLog.warn("Changing the passcode failed:", error),
        );
        break;
    }
  };

  return (
    <>
      <SettingSwitchRow
        label={t("applock.setting")}
        description={t(touchId ? "applock.settingDescTouchId" : "applock.settingDesc")}
        checked={enabled}
        onCheckedChange={(on) => setPending(on ? "enable" : "disable")}
        testId="settings-switch-applock"
      />
      {enabled && (
        <>
          <div className="setting-row">
            <span className="setting-row-label">{t("biometry.autoLockAfter")}</span>
            <select
              className="settings-select"
              data-testid="settings-select-autolock"
              aria-label={t("biometry.autoLockAfter")}
              value={timeout}
              onChange={(event) => {
                // A select gives its value as a string, while the timeout is kept as a number.
                // Storage and state are both written, since the state does not follow storage by
                // itself.
                const value = Number(event.target.value);
                setAutoLockTimeout(value);
                setTimeoutValue(value);
              }}
            >
              {AUTO_LOCK_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {t(option.labelKey)}
                </option>
              ))}
            </select>
          </div>
          <button
            type="button"
            className="settings-button"
            data-testid="settings-btn-change-passcode"
            onClick={() => setPending("change-verify")}
          >
            {t("applock.changePasscode")}
          </button>
        </>
      )}
      <AppLockPasscodeDialog
        open={pending !== null}
        onOpenChange={(open) => {
          // Opening is driven by `pending` alone, so only a close is handled, and it drops the
          // unfinished action.
          if (!open) setPending(null);
        }}
        mode={dialogMode(pending ?? lastAction.current)}
        onSuccess={onSuccess}
      />
    </>
  );
}
