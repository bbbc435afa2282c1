/**
 * The deployment's password rules, kept once: the admin API checks a password an administrator
 * sets, and the identity provider the one a user chooses when asked for a new password.
 */
const MIN_PASSWORD_LENGTH = 16;

/** What is wrong with a new password, in the provider's words; null when it passes. */
export function passwordRuleFault(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Invalid password: minimum length ${MIN_PASSWORD_LENGTH}.`;
  return null;
}
