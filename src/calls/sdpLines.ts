/**
 * The one way the calls engine reads an SDP text line by line. SDP asks for CRLF, but Chromium
 * also applies a description whose lines end in a bare LF, so every reader here takes CRLF, LF and a
 * lone CR, mixed in one text too; what is written back ends its lines in CRLF.
 */

const LINE_END = /\r\n|\r|\n/;

/** The lines of the text; a text that ends with a line end gives a last empty line. */
export function sdpLines(sdp: string): string[] {
  return sdp.split(LINE_END);
}

/** The lines as one SDP text with CRLF line ends. */
export function joinSdpLines(lines: readonly string[]): string {
  return lines.join("\r\n");
}

/** The text holds more than one line (a line end before its last character). */
export function spansSeveralLines(text: string): boolean {
  return LINE_END.test(text);
}
