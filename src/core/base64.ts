/**
 * Bytes as standard base64 text and back. Decoding accepts text with or without "=" padding and
 * ignores ASCII white space (the platform's `atob` rules); anything else that is not base64 throws.
 */

// Large arrays go to `String.fromCharCode` in slices: one call per byte is slow, one call for all
// of them overflows the argument limit.
const SLICE = 0x8000;

/** Standard padded base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += SLICE) binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(binary);
}

/** The bytes of standard base64 text. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of base64url text (the URL-safe alphabet of JWTs, "-" and "_"), padded or not. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text.replace(/-/g, "+").replace(/_/g, "/"));
}
