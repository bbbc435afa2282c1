/**
 * The payload convention of Megolm-encrypted chat messages. The sender escapes every UTF-16 code
 * unit from U+0080 to U+FFFF of the content JSON as a six-character \u escape (four hex digits), so the text is ASCII, and encodes that
 * text as base64 (one byte per character); the base64 text is what the group session encrypts.
 * A reader decodes the base64 to bytes and the bytes as UTF-8, which gives the JSON text back
 * also for senders that put raw UTF-8 into the base64.
 */
import { base64ToBytes } from "../core/base64";

/** Escapes every character above U+007F of a JSON text as a \u escape of four hex digits. */
export function escapeNonAsciiJson(json: string): string {
  return json.replace(/[\u0080-\uffff]/g, (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"));
}

/**
 * The text a group session encrypts for a message: the content JSON text (or a value, which is
 * serialised first) with non-ASCII characters escaped, as standard padded base64.
 */
export function encodeMegolmPayload(content: string | object): string {
  const json = typeof content === "string" ? content : JSON.stringify(content);
  return btoa(escapeNonAsciiJson(json));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
// eslint-disable-next-line no-control-regex -- the bytes of ASCII text, as `atob` gives them
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * The content JSON text from a decrypted group-session plaintext: base64 to bytes, bytes as UTF-8.
 * Fails on text that is not base64 or bytes that are not UTF-8. Bytes of ASCII alone (what this
 * client's senders write) are their own UTF-8 text, taken without the byte-by-byte decode.
 */
export function decodeMegolmPayload(encoded: string): string {
  const binary = atob(encoded);
  return ASCII_ONLY.test(binary) ? binary : utf8.decode(base64ToBytes(encoded));
}
