/**
 * The one place that knows what a credential looks like in a text: token-like parameters of
 * addresses and form bodies, bearer and basic credentials, secret-named fields of JSON and of
 * inspected objects, and bare JSON Web Tokens. Every log sink masks its lines here; the hub logger
 * and the call log mask call it with their own marks, so the rules exist once while each keeps the
 * masked form its readers know. The text is otherwise left as it was.
 */

const REDACTED = "[redacted]";

/** What each kind of credential becomes. */
export interface SecretMarks {
  /** Replaces a whole secret parameter, its name (as written) and its value. */
  parameter(name: string): string;
  /** Replaces the credential after "Bearer" or "Basic"; the scheme and the spaces stay. */
  credential: string;
  /** Replaces a secret field's value; `quote` is the value's own quote, "" for a number. */
  field(quote: string): string;
  /** Replaces a bare JSON Web Token. */
  token: string;
}

export const DEFAULT_SECRET_MARKS: SecretMarks = {
  parameter: (name) => `${name}=${REDACTED}`,
  credential: REDACTED,
  field: (quote) => `${quote || '"'}${REDACTED}${quote || '"'}`,
  token: REDACTED,
};

// A value that is already some mask's mark is taken whole, so a second pass with other marks
// writes its own mark instead of keeping the first one's tail.
const MARKED = "…<redacted>|\\[redacted\\]|REDACTED(?![A-Za-z0-9_-])";

const PARAMETER_NAMES = "access_token|refresh_token|id_token|token|code|code_verifier|client_secret|password";
// "…?access_token=…", "&refresh_token=…", a form body that starts with a secret parameter, and an
// access token glued to whatever comes before it. A number as "code=" after a blank is a status
// code ("CloseEvent code=1006"), not an authorization code. The value ends where an address or a quoted
// text would end it.
const SECRET_PARAMETER = new RegExp(
  `(^|[?&#]|[;\\s](?!code=[0-9]+(?:[&#\\s"'<>]|$)))(${PARAMETER_NAMES})=(?:${MARKED}|[^&#\\s"'<>]*)|(access_token)=(?:${MARKED}|[^&#\\s"'<>]*)`,
  "gi",
);

// "Authorization: Bearer xyz" in any letter case, up to white space, a quote or a comma.
const AUTHORIZATION_HEADER = new RegExp(`(\\bauthorization:\\s*(?:bearer|basic)\\s+)(?:${MARKED}|[^\\s"',]+)`, "gi");
// A bare "Bearer xyz" or "Basic xyz", with the characters a credential of those schemes has.
const BARE_CREDENTIAL = new RegExp(`(\\b(?:Bearer|Basic)\\s+)(?:${MARKED}|[A-Za-z0-9\\-._~+/]+=*)`, "g");

const FIELD_NAMES = [
  "access_token",
  "refresh_token",
  "id_token",
  "accessToken",
  "refreshToken",
  "idToken",
  "token",
  "client_secret",
  "code_verifier",
  "authorization",
  "credential",
  "password",
  "new_secret",
  "secret",
  "new_pin",
  "pin",
  "dbKey",
].join("|");
// A secret-named field, its name bare or quoted (JSON, an inspected object, a Janus request), its
// value a quoted text (escapes allowed) or a number.
const SECRET_FIELD = new RegExp(
  `(?<![A-Za-z0-9_])((["'\`]?)(?:${FIELD_NAMES})\\2\\s*:\\s*)` +
    `(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|\`(?:[^\`\\\\]|\\\\.)*\`|-?[0-9][0-9.eE+-]*)`,
  "gi",
);

// A signed token: base64url header beginning with {" ("eyJ"), payload and signature.
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

export function redactSecrets(text: string, marks: SecretMarks = DEFAULT_SECRET_MARKS): string {
  return text
    .replace(SECRET_PARAMETER, (_match, separator: string | undefined, name: string | undefined, gluedName: string) =>
      name === undefined ? marks.parameter(gluedName) : `${separator}${marks.parameter(name)}`,
    )
    .replace(AUTHORIZATION_HEADER, (_match, prefix: string) => prefix + marks.credential)
    .replace(BARE_CREDENTIAL, (_match, prefix: string) => prefix + marks.credential)
    .replace(SECRET_FIELD, (match, prefix: string) => {
      const first = match.charAt(prefix.length);
      return prefix + marks.field(first === '"' || first === "'" || first === "`" ? first : "");
    })
    .replace(JWT, marks.token);
}
