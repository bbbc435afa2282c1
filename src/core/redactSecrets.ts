/**
 * Masks credentials inside free text before it reaches a log line: token-like query values,
 * bearer credentials and secret-named JSON fields. The text is otherwise left as it was.
 */

const REDACTED = "[redacted]";

// Query or fragment parameters that carry credentials (OAuth responses, hub URLs with ?access_token=).
const SECRET_QUERY = /([?&#;](?:access_token|refresh_token|id_token|token|code|client_secret|password)=)[^&#\s"'<>]*/gi;
// JSON fields with a secret name and a text value.
const SECRET_JSON_FIELD =
  /("(?:access_token|refresh_token|id_token|token|accessToken|refreshToken|idToken|password|client_secret|secret|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
// "Authorization: Bearer xyz" or a bare "Bearer xyz".
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/g;

export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_QUERY, `$1${REDACTED}`)
    .replace(SECRET_JSON_FIELD, `$1"${REDACTED}"`)
    .replace(BEARER, `$1 ${REDACTED}`);
}
