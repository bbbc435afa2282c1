/**
 * The lock screen: a modal over the whole window that nothing dismisses. It is left with the
 * passcode, with Touch ID in the macOS desktop app, or by signing out.
 */
import { AppDialog, AppDialogContent, AppDialogPortal, AppDialogTitle } from "../ui/AppDialog";
import { Fingerprint } from "lucide-react";
import { useCallback, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { PASSCODE_LENGTH } from "./appLockStorage";
import { LockScreenMark } from "./LockScreenMark";
import { PasscodeDots } from "./PasscodeDots";
import { useLockScreen } from "./useLockScreen";
import "./appLock.css";

/**
 * Keeps the dialog from acting on Escape or on a press outside it. As open is fixed and has no
 * change handler, the overlay goes only when AppLockGate stops drawing it.
 */
const refuse = (event: Event) => event.preventDefault();

/**
 * Draws one of three views from the state that useLockScreen holds: the cooldown before all else,
 * then Touch ID if it is both chosen and available, otherwise the passcode entry. It never changes
 * the lock itself but passes entries and clicks on to the hook.
 */
export function AppLockOverlay() {
  const { t } = useTranslation();
  const screen = useLockScreen();
  const inputRef = useRef<HTMLInputElement>(null);
  // False during a cooldown, whatever the entry mode. With touchId chosen but not available it is
  // true, so the user is never left with a button that cannot work.
  const passcodeMode = screen.phase !== "cooldown" && !(screen.entryMode === "touchId" && screen.touchIdAvailable);

  // The input exists only in the passcode view; in the other two the ref is null and this does
  // nothing. useCallback keeps the function the same between draws, so the effect below does not
  // run each time.
  const focusInput = useCallback(() => inputRef.current?.focus(), []);

  useEffect(() => {
    // Text selected in the app before it locked would otherwise stay selected behind the cover.
    window.getSelection()?.removeAllRanges();
  }, []);

  useEffect(() => {
    // Also runs when the phase comes back to "pin", for instance after a denied entry or a
    // cooldown, so typing can go on without a click.
    if (passcodeMode && screen.phase === "pin") focusInput();
  }, [passcodeMode, screen.phase, focusInput]);

  // Shared by all three views, so signing out stays possible even in a cooldown, when nothing can
  // be entered.
  const signOutButton = (
    <button type="button" className="applock-link" data-testid="applock-btn-signout" onClick={screen.signOut}>
      {t("applock.forgotPasscode")}
    </button>
  );

  return (
    <AppDialog open modal>
      <AppDialogPortal>
        <AppDialogContent
          hideCloseButton
          className={`applock-overlay applock-phase-${screen.phase}`}
          data-testid="applock-overlay"
          aria-describedby={undefined}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
          onOpenAutoFocus={(event) => {
            // Stops the dialog from choosing its own first element to focus. In the views without
            // an input, focusInput then does nothing.
            event.preventDefault();
            focusInput();
          }}
          onPointerDown={(event) => {
            // The browser moves focus as part of handling the press, so the input takes it back
            // one task later. closest also recognises a press on the icon inside a button, and
            // buttons keep their focus.
            if (!(event.target as HTMLElement).closest("button")) setTimeout(focusInput, 0);
          }}
        >
          <LockScreenMark size={640} className="applock-backdrop-mark" />
          <div className="applock-mark">
            <LockScreenMark size={96} />
          </div>
          <AppDialogTitle className="applock-title">{t("lock.title")}</AppDialogTitle>
          <p className="applock-subtitle">{t("applock.subtitle")}</p>

          {screen.phase === "cooldown" ? (
            <div className="applock-cooldown" data-testid="applock-cooldown">
              <div className="applock-cooldown-ring" data-testid="applock-cooldown-left">
                {screen.cooldownLeft}
              </div>
              <p>{t("applock.cooldownMessage")}</p>
              {signOutButton}
            </div>
          ) : !passcodeMode ? (
            <div className="applock-touchid" data-testid="applock-touchid-mode">
              <button
                type="button"
                className="applock-touchid-button"
                data-testid="applock-btn-touchid"
                aria-label={t("applock.unlockWithTouchId")}
                onClick={() => void screen.promptTouchId()}
              >
                <Fingerprint size={48} aria-hidden="true" />
              </button>
              <p>{t("applock.unlockWithTouchId")}</p>
              <button
                type="button"
                className="applock-link"
                data-testid="applock-btn-use-passcode"
                onClick={screen.usePasscode}
              >
                {t("applock.usePasscodeInstead")}
              </button>
              {signOutButton}
            </div>
          ) : (
            <div className="applock-entry">
              <form onSubmit={(event) => event.preventDefault()}>
                <input
                  ref={inputRef}
                  className="applock-hidden-input"
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  maxLength={PASSCODE_LENGTH}
                  aria-label={t("applock.enterPasscode")}
                  data-testid="applock-input-pin"
                  value={screen.pin}
                  onChange={(event) => screen.onPinChange(event.target.value)}
                />
              </form>
              <PasscodeDots
                filled={screen.pin.length}
                denied={screen.phase === "denied"}
                testId="applock-dots"
                onClick={focusInput}
              />
              <p
                className={screen.phase === "denied" ? "applock-hint applock-hint-denied" : "applock-hint"}
                data-testid="applock-hint"
              >
                {screen.hint ?? t("applock.enterPasscode")}
              </p>
              {screen.touchIdAvailable && (
                <button
                  type="button"
                  className="applock-link"
                  data-testid="applock-btn-touchid"
                  onClick={() => void screen.promptTouchId().finally(focusInput)}
                >
                  {t("applock.unlockWithTouchId")}
                </button>
              )}
              {signOutButton}
            </div>
          )}
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
