/*
 * Decodes the claims of a JWT and reduces a signed-in user to the record that services get. The
 * two are separate paths: toAuthenticatedUser reads the already parsed profile, not a token, and
 * copies a fixed set of claims, each only when it is a string.
 */
import type { AuthenticatedUser, AuthenticatedUserProfile, SignInUser } from "../types/auth";
import { base64UrlToBytes } from "../base64";

const DECODE_FAILED = "Failed to decode id_token payload";

/** The payload of a JWT as a record. The signature is not verified: the token came from our own provider. */
export function decodeJwtPayload(jwt: string): Record<string, unknown> {
  try {
    const parts = jwt.split(".");
    if (parts.length !== 3) throw new Error(DECODE_FAILED);
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters inside a
    // claim.
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(base64UrlToBytes(parts[1])));
    // JSON.parse also accepts null, arrays and bare values such as 42, none of which is a claim
    // record.
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) throw new Error(DECODE_FAILED);
    return payload as Record<string, unknown>;
  } catch {
    // Replaces whatever failed above with one fixed message, so a parser error that may quote
    // payload text is not passed on.
    throw new Error(DECODE_FAILED);
  }
}

function textClaim(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The session record services receive; the refresh token and all other claims stay behind. */
export function toAuthenticatedUser(user: SignInUser): AuthenticatedUser {
  const p = (user.profile ?? {}) as Record<string, unknown>;
  const profile: AuthenticatedUserProfile = { sub: textClaim(p.sub) ?? "" };
  const name = textClaim(p.name);
  const email = textClaim(p.email);
  const preferred = textClaim(p.preferred_username);
  // A missing claim leaves its key out instead of setting it to undefined.
  if (name !== undefined) profile.name = name;
  if (email !== undefined) profile.email = email;
  if (preferred !== undefined) profile.preferred_username = preferred;
  const given = textClaim(p.given_name);
  const family = textClaim(p.family_name);
  if (given !== undefined) profile.given_name = given;
  if (family !== undefined) profile.family_name = family;
  return {
    access_token: user.access_token,
    id_token: user.id_token ?? "",
    expires_at: user.expires_at ?? 0,
    expired: user.expired === true,
    profile,
  };
}

export function getRefreshToken(user: SignInUser | null | undefined): string | null {
  // An empty token is falsy and so also comes back as null.
  return user?.refresh_token ? user.refresh_token : null;
}
