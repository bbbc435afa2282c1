/** The secrets of one sign-in: the PKCE verifier, its S256 challenge and the state. */
import { createHash, randomBytes } from "node:crypto";

/** 32 random bytes in base64url without padding: 43 characters. */
export function createPkceVerifier(): string {
  return randomBytes(32).toString("base64url");
}

export function pkceChallengeFor(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export function createSignInState(): string {
  return randomBytes(16).toString("hex");
}
