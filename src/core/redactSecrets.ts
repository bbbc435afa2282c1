/**
 * The one credential mask of every log line, the page's and the host's: token-like parameters of
 * addresses and form bodies, secret-named JSON fields and inspected-object fields, bearer
 * credentials and bare JSON Web Tokens. The text is otherwise left as it was.
 */

const REDACTED = "[redacted]";

const SECRET_NAMES = "access_token|refresh_token|id_token|token|code|code_verifier|client_secret|password";
// "…?access_token=…", "&refresh_token=…", or a form body that starts with a secret parameter.
const SECRET_PARAMETER = new RegExp(`((?:^|[?&#;\\s])(?:${SECRET_NAMES})=)[^&#\\s"'<>]*`, "gi");
// JSON fields with a secret name and a text value.
const SECRET_JSON_FIELD =
  /("(?:access_token|refresh_token|id_token|token|accessToken|refreshToken|idToken|password|client_secret|secret|authorization|code_verifier|dbKey)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
// The same fields as an inspected object prints them: access_token: 'abc'.
const SECRET_INSPECTED_FIELD =
  /(\b(?:access_token|refresh_token|id_token|accessToken|refreshToken|idToken|password|client_secret|code_verifier|dbKey)\s*:\s*)(['"`])(?:(?!\2)[^\\]|\\.)*\2/gi;
// "Authorization: Bearer xyz" or a bare "Bearer xyz".
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/g;
// A signed token: base64url header beginning with {" ("eyJ"), payload and signature.
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_PARAMETER, `$1${REDACTED}`)
    .replace(SECRET_JSON_FIELD, `$1"${REDACTED}"`)
    .replace(SECRET_INSPECTED_FIELD, `$1$2${REDACTED}$2`)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(JWT, REDACTED);
}
