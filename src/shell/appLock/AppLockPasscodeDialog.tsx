/**
 * The passcode entry of the settings: "set" asks for a new passcode twice, "verify" checks the
 * current one (wrong tries count towards the same cooldown as the lock screen's).
 */
import {
  AppDialog,
  AppDialogClose,
  AppDialogContent,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../ui/AppDialog";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { createLogger } from "../../core/logger";
import { PASSCODE_LENGTH, passcodeDigits, verifyAppLockPasscode } from "./appLockStorage";
import { PasscodeDots } from "./PasscodeDots";
import { DENIED_LOOK_MS } from "./useLockScreen";
import "./appLock.css";

const dialogLog = createLogger("AppLock");

export type PasscodeDialogMode = "set" | "verify";

/** From opening to the hidden input taking focus, so the dialog's own focus handling is done. */
const FOCUS_DELAY_MS = 50;

/**
 * The owner holds open and mode. The dialog stores nothing and does not close itself on success:
 * onSuccess receives the plain passcode, and the owner then saves it, closes the dialog or moves
 * on to the next mode.
 */
export interface AppLockPasscodeDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  mode: PasscodeDialogMode;
  onSuccess: (passcode: string) => void;
}

/**
 * There is no submit button: onChange passes the sixth digit on to submit, which either checks the
 * passcode or collects it twice, and deny shows each refusal.
 */
export function AppLockPasscodeDialog({ open, onOpenChange, mode, onSuccess }: AppLockPasscodeDialogProps) {
  const { t } = useTranslation();
  const [entry, setEntry] = useState("");
  // Null while the first question of "set" is open; once it holds a passcode, the next entry is
  // the confirmation.
  const [firstEntry, setFirstEntry] = useState<string | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [denied, setDenied] = useState(false);
  // A ref and not state, because a second full entry may arrive before React has drawn again and
  // must already see the flag.
  const busy = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const deniedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Each opening and each new question starts from an empty entry. It is reset while drawing the
  // question, not in an effect after it: digits typed as soon as it shows would be wiped by then.
  const [asked, setAsked] = useState({ open, mode });
  // Setting state while drawing makes React draw again at once, and setAsked makes the comparison
  // hold then, which ends the loop. Going from "verify" to "set" with the dialog still open
  // changes only the mode, and that alone clears the old digits.
  if (asked.open !== open || asked.mode !== mode) {
    setAsked({ open, mode });
    if (open) {
      setEntry("");
      setFirstEntry(null);
      setHint(null);
      setDenied(false);
    }
  }

  useEffect(() => {
    if (!open) return;
    // Runs again when the mode changes, so the next question has focus too. Closing within the
    // delay cancels the timer.
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, mode]);

  // The denied look may still be running when the dialog is unmounted.
  useEffect(() => () => clearTimeout(deniedTimer.current), []);

  // Ends an earlier timer first, so that a second refusal shortly after the first gets its full
  // time. Only the red look ends with the timer; the hint stays for the next try.
  const deny = (text: string) => {
    setHint(text);
    setEntry("");
    setDenied(true);
    clearTimeout(deniedTimer.current);
    deniedTimer.current = setTimeout(() => setDenied(false), DENIED_LOOK_MS);
  };

  const submit = async (passcode: string) => {
    // A full entry that arrives during a check is dropped, not queued, so it cannot count as a
    // further wrong try.
    if (busy.current) return;
    busy.current = true;
    try {
      if (mode === "verify") {
        const result = await verifyAppLockPasscode(passcode);
        if (result === "ok") onSuccess(passcode);
        else deny(t(result === "cooldown" ? "applock.cooldownMessage" : "applock.wrongPasscode"));
        return;
      }
      // In "set" mode 111111 followed by 222222 ends in the last branch: the first entry is
      // forgotten, the mismatch is shown and the title asks for a new passcode again. Only two
      // equal entries in a row reach onSuccess.
      if (firstEntry === null) {
        setFirstEntry(passcode);
        setEntry("");
        setHint(null);
      } else if (passcode === firstEntry) {
        onSuccess(passcode);
      } else {
        setFirstEntry(null);
        deny(t("applock.passcodeMismatch"));
      }
    } catch (error) {
      // A failed check is not a wrong passcode: no refusal is shown, and the entry is emptied so
      // that it can be typed again.
      dialogLog.warn("Checking the passcode failed:", error);
      setEntry("");
    } finally {
      // Runs after the early return of "verify" and after an error as well; otherwise the dialog
      // would take no more entries.
      busy.current = false;
    }
  };

  const onChange = (text: string) => {
    // Reduced to at most six digits before it is stored, so a longer paste still matches the
    // length exactly and submits. The promise can be left alone, because submit catches its own
    // errors.
    const digits = passcodeDigits(text);
    setEntry(digits);
    if (digits.length === PASSCODE_LENGTH) void submit(digits);
  };

  const title =
    mode === "verify"
      ? t("applock.enterCurrentPasscode")
      : firstEntry === null
        ? t("applock.setPasscode")
        : t("applock.confirmPasscode");

  return (
    <AppDialog open={open} onOpenChange={onOpenChange}>
      <AppDialogPortal>
        <AppDialogOverlay className="applock-dialog-backdrop" />
        <AppDialogContent
          className="applock-dialog"
          data-testid="applock-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onPointerDown={(event) => {
            // Waits one task, as the press itself would otherwise take the focus away from the
            // hidden input.
            if (!(event.target as HTMLElement).closest("button")) setTimeout(() => inputRef.current?.focus(), 0);
          }}
        >
          <AppDialogTitle className="applock-dialog-title">{title}</AppDialogTitle>
          <form onSubmit={(event) => event.preventDefault()}>
            <input
              ref={inputRef}
              className="applock-hidden-input"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={PASSCODE_LENGTH}
              aria-label={title}
              data-testid="applock-dialog-input"
              value={entry}
              onChange={(event) => onChange(event.target.value)}
            />
          </form>
          <PasscodeDots
            filled={entry.length}
            denied={denied}
            testId="applock-dialog-dots"
            onClick={() => inputRef.current?.focus()}
          />
          <p className={denied ? "applock-hint applock-hint-denied" : "applock-hint"} data-testid="applock-dialog-hint">
            {hint ?? t("applock.enterPasscode")}
          </p>
          <AppDialogClose asChild>
            <button type="button" className="applock-link" data-testid="applock-dialog-btn-cancel">
              {t("common.cancel")}
            </button>
          </AppDialogClose>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
