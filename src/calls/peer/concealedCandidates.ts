/**
 * The candidate rule of a concealed device: from the other side it accepts only relayed candidates
 * on private IPv4 addresses, in trickled candidates and in the candidate lines of descriptions.
 */
import { isConcealmentActive } from "../../core/isConcealmentActive";
import { joinSdpLines, sdpLines, spansSeveralLines } from "../sdpLines";

/** Whole-address patterns; digit groups are not bounded to 255. */
export const PRIVATE_IPV4_PATTERNS: readonly RegExp[] = Object.freeze([
  /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}$/,
  /^192\.168\.\d{1,3}\.\d{1,3}$/,
]);

/** One candidate line; a text that holds a second line is refused whole, whatever its first says. */
export function isCoverRelayCandidate(line: string): boolean {
  let text = line.trim();
  if (spansSeveralLines(text)) return false;
  if (text.startsWith("a=")) text = text.slice(2);
  if (!text.startsWith("candidate:")) return false;
  const fields = text.split(/\s+/);
  const address = fields[4];
  const typAt = fields.indexOf("typ");
  if (!address || typAt < 0) return false;
  if (fields[typAt + 1] !== "relay") return false;
  return PRIVATE_IPV4_PATTERNS.some((pattern) => pattern.test(address));
}

/**
 * Chromium applies a description whose lines end in a bare LF as readily as one in CRLF, so the
 * filter reads lines on either end (mixed too): a host candidate must not slip through as part of
 * one long line. What it returns ends its lines in CRLF.
 */
export function filterConcealedSdp(sdp: string): string {
  return joinSdpLines(sdpLines(sdp).filter((line) => !line.startsWith("a=candidate:") || isCoverRelayCandidate(line)));
}

/** A remote description as this device may apply it; concealment is read at each call. */
export function prepareRemoteSdp(sdp: string): string {
  return isConcealmentActive() ? filterConcealedSdp(sdp) : sdp;
}
