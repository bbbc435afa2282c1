/**
 * A Janus frame made fit for a log line: room secrets and pins masked, then SDP, candidates and
 * hosts as every call log masks them.
 */
import { redactLogText } from "../redactLogText";

const ROOM_CREDENTIAL = /("(?:secret|pin|new_secret|new_pin)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?[0-9][0-9.eE+-]*)/g;

export function redactJanusFrame(text: string): string {
  return redactLogText(text.replace(ROOM_CREDENTIAL, '$1"REDACTED"'));
}
