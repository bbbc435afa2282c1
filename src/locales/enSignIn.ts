/**
 * The English texts of the pages a signed-out visitor can open (sign-in, its callback, no access, not
 * found, the root error page): the boot carries these alone, and the whole master table (`en.ts`, which
 * takes these entries from here) arrives with the signed-in layout.
 */
export const signInEnglish = {
  "app.beta.badge": "Beta",
  "app.beta.tooltip":
    "This is a pre-release version of Quorvil Desktop. You may run into rough edges — report issues via {{sendDebug}} in Settings.",
  "authentication.login": "Log in",
  "authentication.logout": "Log out",
  "authentication.sessionEnded": "Your session has ended. Please sign in again.",
  "button.toHomeScreen": "Go to home screen",
  "common.accountDeactivated": "Your account has been deactivated. Please contact your administrator.",
  "common.close": "Close",
  "common.loading": "Loading...",
  "common.networkError": "Connection error",
  "common.networkErrorMessage": "Please check your connection and try again",
  "common.retry": "Retry",
  "common.secureMessaging": "Secure messaging",
  "common.signingIn": "Signing in...",
  "errors.pageNotFound": "Page not found",
  "errors.pageNotFoundDescription": "This address does not lead to any page. It may have been mistyped or moved.",
  "errors.unknown": "An unknown error occurred.",
  "noAccess.description":
    "You don't have access to this application. Contact your administrator if you believe this is an error.",
  "settings.sendDebugInfoToDev": "Send debug information",
  "status.noAccess": "No access",
} as const satisfies Readonly<Record<string, string>>;
