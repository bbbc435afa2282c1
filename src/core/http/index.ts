export { apiPath, encodePathSegment, joinUrl } from "./apiPath";
export { decodeJwtPayload, getRefreshToken, toAuthenticatedUser } from "./authenticatedUser";
export {
  isAuthTornDown,
  isInvalidGrant,
  registerForcedReauthenticationHandler,
  requestForcedReauthentication,
  sessionEndingOf,
  setAuthTornDown,
  type SessionEnding,
} from "./authSessionLink";
export { ensureValidToken, signInUserFromTokens, silentRenewal, tokenAfterRefusal } from "./ensureValidToken";
export { BadRequestError, isVaultNotFoundBody, NetworkError, SessionNotFoundError, UnauthorizedError } from "./errors";
export {
  fetchWithToken,
  READ_ONLY_REFUSAL,
  REQUEST_TIMEOUT_MS,
  type FetchWithTokenOptions,
  type FetchWithTokenRequest,
} from "./fetchWithToken";
export { normalizeLogPath } from "./normalizeLogPath";
export { forgetHostRefreshes, refreshThroughHost } from "./refreshThroughHost";
export { noteServerAnswer } from "./noteServerAnswer";
export { finishResponse, parseCommandEnvelope, parseJsonResponse } from "./responseBody";
