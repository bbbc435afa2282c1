/** The checks of the set-password dialog, made when it submits. */

export const MIN_ADMIN_PASSWORD_LENGTH = 16;

export interface SetPasswordErrors {
  password?: { key: string; english: string };
  repeat?: { key: string; english: string };
}

/** Both rules apply at once; the password is taken exactly as typed. */
export function validateSetPassword(password: string, repeat: string, enforceLength: boolean): SetPasswordErrors {
  const errors: SetPasswordErrors = {};
  if (enforceLength && password !== "" && password.length < MIN_ADMIN_PASSWORD_LENGTH)
    errors.password = {
      key: "admin.validation.invalidPassword",
      english: "The password must contain at least 16 characters.",
    };
  if (password !== repeat)
    errors.repeat = { key: "admin.validation.passwordsDoNotMatch", english: "Passwords do not match." };
  return errors;
}
