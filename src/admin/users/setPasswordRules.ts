/** The checks of the set-password dialog, made when it submits. */

export const MIN_ADMIN_PASSWORD_LENGTH = 16;

export interface SetPasswordErrors {
  password?: { key: string };
  repeat?: { key: string };
}

/** Both rules apply at once; the password is taken exactly as typed. */
export function validateSetPassword(password: string, repeat: string, enforceLength: boolean): SetPasswordErrors {
  const errors: SetPasswordErrors = {};
  if (enforceLength && password !== "" && password.length < MIN_ADMIN_PASSWORD_LENGTH)
    errors.password = {
      key: "admin.validation.invalidPassword",
    };
  if (password !== repeat) errors.repeat = { key: "admin.validation.passwordsDoNotMatch" };
  return errors;
}
