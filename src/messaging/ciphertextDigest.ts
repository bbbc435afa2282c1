/**
 * The SHA-256 of a Megolm message as served, in hex: what tells two messages at one index apart.
 * Taken where the message is decrypted (the decryption worker hands it back with the plaintext),
 * else on the page.
 */
export async function ciphertextDigest(ciphertext: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(ciphertext));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}
