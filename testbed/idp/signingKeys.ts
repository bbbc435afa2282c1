import {
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  verify,
  type JsonWebKey,
  type KeyObject,
} from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** The file in the state folder that keeps the signing key across restarts. */
export const SIGNING_KEY_FILE = "idp-signing-key.json";

export interface SigningKey {
  kid: string;
  /** Private JWK with `kid`, `alg` RS256 and `use` sig, as the provider's key set takes it. */
  privateJwk: JsonWebKey & { kid: string; alg: string; use: string };
  publicKey: KeyObject;
}

function toSigningKey(privateJwk: SigningKey["privateJwk"]): SigningKey {
  const publicKey = createPublicKey({ key: privateJwk, format: "jwk" });
  return { kid: privateJwk.kid, privateJwk, publicKey };
}

function generateSigningKey(): SigningKey {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = privateKey.export({ format: "jwk" });
  return toSigningKey({ ...jwk, kid: randomUUID(), alg: "RS256", use: "sig" });
}

function isStoredKey(value: unknown): value is SigningKey["privateJwk"] {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.kty === "RSA" && typeof v.kid === "string" && typeof v.d === "string" && typeof v.n === "string";
}

/**
 * The provider's RS256 signing key: read from the state folder when one is given and holds a key,
 * otherwise generated (and written there, readable by the owner only, when a folder is given).
 */
export async function loadOrCreateSigningKey(stateDir?: string): Promise<SigningKey> {
  if (!stateDir) return generateSigningKey();
  const file = path.join(stateDir, SIGNING_KEY_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const parsed: unknown = JSON.parse(text);
    if (!isStoredKey(parsed)) throw new Error(`The signing key file ${file} does not hold an RSA private key`);
    return toSigningKey({ ...parsed, alg: "RS256", use: "sig" });
  }
  const key = generateSigningKey();
  await mkdir(stateDir, { recursive: true });
  await writeFile(file, JSON.stringify(key.privateJwk), { mode: 0o600 });
  return key;
}

/** The file in the state folder that keeps the keys signing the provider's cookies. */
export const COOKIE_KEYS_FILE = "idp-cookie-keys.json";

/**
 * The keys the provider signs its session cookies with: read from the state folder when one is
 * given and holds them, otherwise made (and written there, readable by the owner only).
 */
export async function loadOrCreateCookieKeys(stateDir?: string): Promise<string[]> {
  const fresh = () => [randomBytes(32).toString("base64url")];
  if (!stateDir) return fresh();
  const file = path.join(stateDir, COOKIE_KEYS_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const parsed: unknown = JSON.parse(text);
    if (
      !Array.isArray(parsed) ||
      parsed.length === 0 ||
      !parsed.every((k) => typeof k === "string" && k.length >= 32)
    ) {
      throw new Error(`The cookie key file ${file} does not hold a list of keys`);
    }
    return parsed as string[];
  }
  const keys = fresh();
  await mkdir(stateDir, { recursive: true });
  await writeFile(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

export type JwtClaims = Record<string, unknown> & {
  sub: string;
  iss: string;
  exp: number;
  jti?: string;
};

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {}
  throw new Error(`Invalid token: the ${what} is not a JSON object`);
}

/**
 * Checks an RS256 JWT against the given keys (by `kid`), the issuer, the expiry and, when given, the
 * header's `typ`, and returns its claims. Throws on any failure.
 */
export function verifyJwt(
  token: string,
  options: { keys: ReadonlyMap<string, KeyObject>; issuer: string; nowSeconds: number; typ?: string },
): JwtClaims {
  const parts = token.split(".");
  if (parts.length !== 3) throw new Error("Invalid token: not a signed JWT");
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeSegment(headerPart, "header");
  if (header.alg !== "RS256") throw new Error("Invalid token: unexpected signing algorithm");
  if (options.typ !== undefined && header.typ !== options.typ) throw new Error("Invalid token: wrong token type");
  const key = typeof header.kid === "string" ? options.keys.get(header.kid) : undefined;
  if (!key) throw new Error("Invalid token: unknown signing key");
  const signed = Buffer.from(`${headerPart}.${payloadPart}`);
  if (!verify("sha256", signed, key, Buffer.from(signaturePart, "base64url"))) {
    throw new Error("Invalid token: bad signature");
  }
  const claims = decodeSegment(payloadPart, "payload");
  if (claims.iss !== options.issuer) throw new Error("Invalid token: wrong issuer");
  if (typeof claims.exp !== "number") throw new Error("Invalid token: no expiry");
  if (claims.exp <= options.nowSeconds) throw new Error("Invalid token: expired");
  if (typeof claims.nbf === "number" && claims.nbf > options.nowSeconds)
    throw new Error("Invalid token: not yet valid");
  if (typeof claims.sub !== "string" || claims.sub === "") throw new Error("Invalid token: no subject");
  return claims as JwtClaims;
}
