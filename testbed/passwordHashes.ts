/**
 * How the deployment keeps a password it was given: as a salted scrypt hash, never in the clear, as
 * a real identity server does. One stored text holds the cost parameters, the salt and the hash, so
 * a hash stays readable if the parameters change.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const SCHEME = "scrypt";
const COST = { N: 16_384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, COST);
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

/** Whether `password` is the one `stored` was made from; false for a stored text of another shape. */
export function passwordMatchesHash(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== SCHEME || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const given = scryptSync(password.normalize("NFC"), Buffer.from(salt, "base64url"), expected.length, cost);
  return timingSafeEqual(given, expected);
}
