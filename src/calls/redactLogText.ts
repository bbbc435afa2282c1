/**
 * Masks what must not leave the device in a log text: tokens, personal fields and addresses, SDP,
 * ICE candidates and server host names. Each rule works on the output of the one before, so a
 * token inside an address is masked before the address's host is.
 */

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
  // Secrets are masked like personal data: a relay credential or a room secret must never reach a log.
  "credential",
  "password",
  "secret",
  "pin",
].join("|");

const RULES: readonly [RegExp, string][] = [
  [/([?&])access_token=[^&\s]*/gi, "$1access_token=REDACTED"],
  [/(Authorization:\s*Bearer\s+)[^\s"',]+/gi, "$1REDACTED"],
  [/("refresh_token"\s*:\s*")[^"]*/g, "$1REDACTED"],
  [/("id_token"\s*:\s*")[^"]*/g, "$1REDACTED"],
  [/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}(?![A-Za-z0-9_-])/g, "REDACTED_JWT"],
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
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
