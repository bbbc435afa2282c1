/**
 * Asks for a new password twice and whether it must be changed at the next sign-in. It sends
 * nothing itself: a valid submit hands the password to the caller, which runs the request and
 * closes the dialog. Every time it closes, its fields, eyes, switch and errors start over.
 */
import { Eye, EyeOff } from "lucide-react";
import { useEffect, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../core/registries";
import { AdminSwitch, FieldError, AdminDialogButtons, AdminDialog } from "../kit";
import { validateSetPassword, type SetPasswordErrors } from "./setPasswordRules";

/**
 * The dialog's open state and the request both belong to the caller, which reports a running
 * request back through `isPending`.
 */
export interface SetPasswordDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  recipientLabel: string;
  isPending: boolean;
  /**
   * Passed in by the caller, unlike in the e-mail and SMS dialogs, which read the network store
   * themselves. When true, the submit button is disabled and `submit` does nothing.
   */
  isReadOnly?: boolean;
  onConfirm(password: string, isTemporary: boolean): void;
}

/**
 * One password input with an eye button that switches it between hidden and plain text. The
 * button's test id swaps a trailing "-input" for "-toggle-visibility":
 * "admin-set-password-confirm-input" gives "admin-set-password-confirm-toggle-visibility". With
 * `tabIndex` -1 the Tab key goes past the eye to the next control.
 */
function PasswordField({
  id,
  testId,
  label,
  value,
  onChange,
}: {
  id: string;
  testId: string;
  label: string;
  value: string;
  onChange(value: string): void;
}) {
  // Kept per field, so showing the password leaves the repeat hidden. The parent cannot reset it
  // directly, only by remounting the field.
  const [shown, setShown] = useState(false);
  return (
    <>
      <label className="admin-form-label" htmlFor={id}>
        {label}
      </label>
      <div className="admin-password-row">
        <input
          id={id}
          className="admin-input"
          data-testid={testId}
          type={shown ? "text" : "password"}
          autoComplete="new-password"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="admin-password-eye"
          tabIndex={-1}
          data-testid={`${testId.replace(/-input$/, "")}-toggle-visibility`}
          aria-label={label}
          aria-pressed={shown}
          onClick={() => setShown((s) => !s)}
        >
          {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
    </>
  );
}

export function SetPasswordDialog({
  open,
  onOpenChange,
  recipientLabel,
  isPending,
  isReadOnly = false,
  onConfirm,
}: SetPasswordDialogProps) {
  const { t } = useTranslation();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // On by default and again after each close, so a password is temporary unless the administrator
  // switches that off.
  const [isTemporary, setIsTemporary] = useState(true);
  // Holds the result of the last submit, less the errors of fields edited since; nothing is
  // validated while typing.
  const [errors, setErrors] = useState<SetPasswordErrors>({});
  // A new key for the fields each time the dialog opens resets the eye buttons too.
  const [round, setRound] = useState(0);
  // The values live in this component, which stays mounted while closed, so they must be cleared
  // by hand. Otherwise a password typed for one user would still be there when the dialog opens
  // for the next.
  useEffect(() => {
    if (!open) {
      setPassword("");
      setRepeat("");
      setIsTemporary(true);
      setErrors({});
      // `round` is the form's key, so changing it makes React discard both password fields along
      // with their `shown` state. The updater form lets the effect depend on `open` alone.
      setRound((r) => r + 1);
    }
  }, [open]);

  // Runs as the form's submit handler, as no action callback is given to the buttons.
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // Repeats the button's conditions, so a submit arriving by another way does not start a second
    // request or one in read-only mode. The values are not trimmed: spaces count as part of the
    // password.
    if (isPending || isReadOnly || password === "" || repeat === "") return;
    // The length flag is read at each submit, not once when the dialog is mounted.
    const found = validateSetPassword(password, repeat, getAppConfig().featureFlags.enforcePasswordLength);
    setErrors(found);
    // Tests `found` rather than `errors`, because the state set on the line above is not visible
    // until the next render.
    if (found.password || found.repeat) return;
    // The fields are left as they are. If the request fails and the caller keeps the dialog open,
    // the same password can be submitted again.
    onConfirm(password, isTemporary);
  };

  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("admin.users.setPassword.title")}
      description={recipientLabel}
      testId="admin-set-password-dialog"
    >
      <form className="admin-skeleton-stack" onSubmit={submit} key={round}>
        <div className="admin-form-field">
          <PasswordField
            id="set-password"
            testId="admin-set-password-input"
            label={t("common.password")}
            value={password}
            onChange={(value) => {
              setPassword(value);
              // Editing a field drops only that field's message. With errors on both, typing here
              // leaves the repeat's message until that field is edited or the form is submitted
              // again.
              setErrors((e) => ({ ...e, password: undefined }));
            }}
          />
          {errors.password ? <FieldError message={t(errors.password.key)} /> : null}
        </div>
        <div className="admin-form-field">
          <PasswordField
            id="set-password-confirm"
            testId="admin-set-password-confirm-input"
            label={t("common.repeatPassword")}
            value={repeat}
            onChange={(value) => {
              setRepeat(value);
              setErrors((e) => ({ ...e, repeat: undefined }));
            }}
          />
          {errors.repeat ? <FieldError message={t(errors.repeat.key)} /> : null}
        </div>
        <div className="admin-info-row">
          <label htmlFor="set-password-temporary">{t("admin.users.setPassword.mustChangeOnNextLogin")}</label>
          <AdminSwitch
            id="set-password-temporary"
            testId="admin-set-password-switch-temporary"
            checked={isTemporary}
            onCheckedChange={setIsTemporary}
          />
        </div>
        <div className="admin-dialog-footer">
          <AdminDialogButtons
            cancelTestId="admin-set-password-btn-cancel"
            onCancel={() => onOpenChange(false)}
            actionTestId="admin-set-password-btn-submit"
            actionLabel={t("admin.users.setPassword.button")}
            isPending={isPending}
            actionDisabled={isReadOnly || password === "" || repeat === ""}
          />
        </div>
      </form>
    </AdminDialog>
  );
}
