/**
 * The credentials every mask must hide, one row per rule of the credential mask: the text, and what
 * the log sinks, the hub logger and the call log make of it. Each secret value holds "S3CR" (or is
 * a number of a room pin), so a test can also prove that none survives.
 */

/** case, input, masked for the log sinks, masked by the hub logger, masked for call logs. */
export type CredentialCase = [string, string, string, string, string];

export const SECRET_MARKER = /S3CR|4711|-12\b|UzNDUjpwdw/;

export const CREDENTIAL_CASES: CredentialCase[] = [
  [
    "query parameters in any letter case, after any separator",
    "GET /chat?id=1&ACCESS_TOKEN=S3CR.a-b_c%2B&x=2 #access_token=S3CR ;token=S3CR",
    "GET /chat?id=1&ACCESS_TOKEN=[redacted]&x=2 #access_token=[redacted] ;token=[redacted]",
    "GET /chat?id=1&ACCESS_TOKEN=…<redacted>&x=2 #access_token=…<redacted> ;token=…<redacted>",
    "GET /chat?id=1&access_token=REDACTED&x=2 #access_token=REDACTED ;token=REDACTED",
  ],
  [
    "every secret parameter of a form body",
    "grant_type=x&refresh_token=S3CR&code=S3CR&code_verifier=S3CR&client_secret=S3CR&password=S3CR&id_token=S3CR",
    "grant_type=x&refresh_token=[redacted]&code=[redacted]&code_verifier=[redacted]&client_secret=[redacted]&password=[redacted]&id_token=[redacted]",
    "grant_type=x&refresh_token=…<redacted>&code=…<redacted>&code_verifier=…<redacted>&client_secret=…<redacted>&password=…<redacted>&id_token=…<redacted>",
    "grant_type=x&refresh_token=REDACTED&code=REDACTED&code_verifier=REDACTED&client_secret=REDACTED&password=REDACTED&id_token=REDACTED",
  ],
  [
    "a form body that begins with a secret",
    "code=S3CR&state=kept",
    "code=[redacted]&state=kept",
    "code=…<redacted>&state=kept",
    "code=REDACTED&state=kept",
  ],
  [
    "an access token glued to the text before it",
    "wsaccess_token=S3CR.x done",
    "wsaccess_token=[redacted] done",
    "wsaccess_token=…<redacted> done",
    "wsaccess_token=REDACTED done",
  ],
  [
    "a parameter ends where its quoted address ends",
    "url \"/hub?access_token=S3CR\" and '/cb?code=S3CR'",
    "url \"/hub?access_token=[redacted]\" and '/cb?code=[redacted]'",
    "url \"/hub?access_token=…<redacted>\" and '/cb?code=…<redacted>'",
    "url \"/hub?access_token=REDACTED\" and '/cb?code=REDACTED'",
  ],
  [
    "authorization headers in any letter case",
    "Authorization: Bearer S3CR-1, authorization:  bearer   S3CR;2 AUTHORIZATION: Basic S3CR==",
    "Authorization: Bearer [redacted], authorization:  bearer   [redacted] AUTHORIZATION: Basic [redacted]",
    "Authorization: Bearer [redacted], authorization:  bearer   [redacted] AUTHORIZATION: Basic [redacted]",
    "Authorization: Bearer REDACTED, authorization:  bearer   REDACTED AUTHORIZATION: Basic REDACTED",
  ],
  [
    "bare bearer and basic credentials",
    "bare Bearer S3CR.a+b/c== and Basic UzNDUjpwdw==",
    "bare Bearer [redacted] and Basic [redacted]",
    "bare Bearer [redacted] and Basic [redacted]",
    "bare Bearer REDACTED and Basic REDACTED",
  ],
  [
    "token fields of JSON in any letter case, escapes included",
    '{"access_token":"S3CR","refresh_token":"S3CR","Refresh_Token":"S3CR","id_token": "S3CR","token":"S3CR\\"x","accessToken":"S3CR","refreshToken":"S3CR","idToken":"S3CR"}',
    '{"access_token":"[redacted]","refresh_token":"[redacted]","Refresh_Token":"[redacted]","id_token": "[redacted]","token":"[redacted]","accessToken":"[redacted]","refreshToken":"[redacted]","idToken":"[redacted]"}',
    '{"access_token":"[redacted]","refresh_token":"[redacted]","Refresh_Token":"[redacted]","id_token": "[redacted]","token":"[redacted]","accessToken":"[redacted]","refreshToken":"[redacted]","idToken":"[redacted]"}',
    '{"access_token":"REDACTED","refresh_token":"REDACTED","Refresh_Token":"REDACTED","id_token": "REDACTED","token":"REDACTED","accessToken":"REDACTED","refreshToken":"REDACTED","idToken":"REDACTED"}',
  ],
  [
    "secret fields of JSON",
    '{"client_secret":"S3CR","code_verifier":"S3CR","authorization":"S3CR","dbKey":"S3CR","password":"S3CR"}',
    '{"client_secret":"[redacted]","code_verifier":"[redacted]","authorization":"[redacted]","dbKey":"[redacted]","password":"[redacted]"}',
    '{"client_secret":"[redacted]","code_verifier":"[redacted]","authorization":"[redacted]","dbKey":"[redacted]","password":"[redacted]"}',
    '{"client_secret":"REDACTED","code_verifier":"REDACTED","authorization":"REDACTED","dbKey":"REDACTED","password":"REDACTED"}',
  ],
  [
    "the fields of an inspected object keep their quote",
    "{ access_token: 'S3CR', refreshToken: `S3CR`, idToken: \"S3CR\", dbKey: 'S3CR', Password: 'S3CR' }",
    "{ access_token: '[redacted]', refreshToken: `[redacted]`, idToken: \"[redacted]\", dbKey: '[redacted]', Password: '[redacted]' }",
    "{ access_token: '[redacted]', refreshToken: `[redacted]`, idToken: \"[redacted]\", dbKey: '[redacted]', Password: '[redacted]' }",
    '{ access_token: "REDACTED", refreshToken: "REDACTED", idToken: "REDACTED", dbKey: "REDACTED", Password: "REDACTED" }',
  ],
  [
    "relay and room credentials; longer names that only begin like one are left",
    '{"credential":"S3CR","Password": \'S3CR\', secret: "S3CR", "pin":"S3CR", "pinned":"kept", "secretive": "kept"}',
    '{"credential":"[redacted]","Password": \'[redacted]\', secret: "[redacted]", "pin":"[redacted]", "pinned":"kept", "secretive": "kept"}',
    '{"credential":"[redacted]","Password": \'[redacted]\', secret: "[redacted]", "pin":"[redacted]", "pinned":"kept", "secretive": "kept"}',
    '{"credential":"REDACTED","Password": "REDACTED", secret: "REDACTED", "pin":"REDACTED", "pinned":"kept", "secretive": "kept"}',
  ],
  [
    "a Janus request's secrets and pins, also as numbers",
    '{"janus":"join","secret":"S3CR","pin":4711,"new_secret":"S3CR","new_pin":-12}',
    '{"janus":"join","secret":"[redacted]","pin":"[redacted]","new_secret":"[redacted]","new_pin":"[redacted]"}',
    '{"janus":"join","secret":"[redacted]","pin":"[redacted]","new_secret":"[redacted]","new_pin":"[redacted]"}',
    '{"janus":"join","secret":"REDACTED","pin":"REDACTED","new_secret":"REDACTED","new_pin":"REDACTED"}',
  ],
  [
    "signed tokens, and a text that only looks like the start of one",
    "token eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4f end, eyJhbGci.eyJzdWIi.x and eyJhbGciOi.eyJzdWIiOi. short eyJa.bbbbbbbbbbbb.cccccccccccc",
    "token [redacted] end, [redacted] and [redacted] short eyJa.bbbbbbbbbbbb.cccccccccccc",
    "token [redacted] end, [redacted] and [redacted] short eyJa.bbbbbbbbbbbb.cccccccccccc",
    "token REDACTED_JWT end, REDACTED_JWT and REDACTED_JWT short eyJa.bbbbbbbbbbbb.cccccccccccc",
  ],
  [
    "a text another mask has passed takes this mask's marks",
    "twice ?access_token=…<redacted>&refresh_token=[redacted] Bearer REDACTED",
    "twice ?access_token=[redacted]&refresh_token=[redacted] Bearer [redacted]",
    "twice ?access_token=…<redacted>&refresh_token=…<redacted> Bearer [redacted]",
    "twice ?access_token=REDACTED&refresh_token=REDACTED Bearer REDACTED",
  ],
  [
    "words that only name a credential are left",
    "nothing here: token count 3, code review, Basic, CloseEvent code=1006 reason=x",
    "nothing here: token count 3, code review, Basic, CloseEvent code=1006 reason=x",
    "nothing here: token count 3, code review, Basic, CloseEvent code=1006 reason=x",
    "nothing here: token count 3, code review, Basic, CloseEvent code=1006 reason=x",
  ],
];
