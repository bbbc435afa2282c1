/**
 * Masks what must not leave the device in a log text: credentials (core's rules, in this mask's
 * marks), personal fields and addresses, SDP, ICE candidates and server host names. Each rule works
 * on the output of the one before, so a token inside an address is masked before the address's
 * host is.
 */
import { redactSecrets } from "../core/redactSecrets";
import type { SecretMarks } from "../core/redactSecrets";

// Call logs and the debug report write one word for every credential, and always name a query's
// access token in lower case.
const CALL_LOG_MARKS: SecretMarks = {
  parameter: (name) => `${name.toLowerCase() === "access_token" ? "access_token" : name}=REDACTED`,
  credential: "REDACTED",
  field: () => '"REDACTED"',
  token: "REDACTED_JWT",
};

const FIELD_NAMES = [
  "initiatorDisplayName",
  "preferred_username",
  "transmittingName",
  "initiatorName",
  "displayName",
  "channelName",
  "phoneNumber",
  "senderName",
  "tenantName",
  "firstName",
  "lastName",
  "userName",
  "username",
  "chatName",
  "email",
].join("|");

const RULES: readonly [RegExp, string][] = [
  [
    new RegExp(
      `(^|[^A-Za-z0-9_])((["']?)(?:${FIELD_NAMES})\\3\\s*:\\s*)(?:"(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n])*"|'(?:[^'\\\\\\r\\n]|\\\\[^\\r\\n])*')`,
      "gi",
    ),
    '$1$2"REDACTED"',
  ],
  [/\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}\b/g, "REDACTED_EMAIL"],
  [/("sdp"\s*:\s*")(?:[^"\\]|\\.)*"/g, '$1REDACTED_SDP"'],
  [/a=candidate:.*? typ (host|srflx|prflx|relay)[^\r\n]*/g, "a=candidate:REDACTED_CANDIDATE typ $1"],
  [/\b(turns?|stuns?):[^\s"',;)\]]*/gi, "$1:REDACTED_HOST"],
  [/\b(https?|wss?):\/\/[^/?#\s"',;)\]]*/gi, "$1://REDACTED_HOST"],
];

export function redactLogText(text: string): string {
  let out = redactSecrets(text, CALL_LOG_MARKS);
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
