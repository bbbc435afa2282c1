/**
 * The passphrases and keys under which Olm and Megolm state is pickled: the pickle secret of the
 * account and the Olm sessions, and the serialisation key of the escrowed V1 outbound group
 * sessions, with the (de)serialisation of those sessions and of Olm sessions.
 */
import { getCryptoProvider } from "../../core/registries";
import type { CryptoProvider, OutboundGroupSession, Session } from "./types";
import { errorText } from "../../core/errorText";

/**
 * The shipped default of the pickle passphrase. Deployments may supply their own through
 * `setPickleSecret` (or the environment key below); every installation that must read stored
 * accounts and sessions keeps the value it pickled them with.
 */
export const DEFAULT_OLM_PICKLE_SECRET = "quorvil-olm-pickle";

/** Environment key under which a deployment may supply its pickle passphrase. */
export const OLM_PICKLE_SECRET_ENV_KEY = "VITE_OLM_PICKLE_SECRET";

/** The pickle passphrase of an environment map: its value when present and not empty, else the default. */
export function pickleSecretFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[OLM_PICKLE_SECRET_ENV_KEY];
  return value ? value : DEFAULT_OLM_PICKLE_SECRET;
}

/** The pickle passphrase one Olm service uses for its account and its Olm sessions alike. */
export class PickleSecret {
  private value: string;

  constructor(value: string = DEFAULT_OLM_PICKLE_SECRET) {
    this.value = value;
  }

  get current(): string {
    return this.value;
  }

  /** Replaces the passphrase; it must be the one the stored state was pickled with. */
  set(secret: string): void {
    if (!secret) throw new Error("The Olm pickle secret must not be empty");
    this.value = secret;
  }
}

function latin1Base64(text: string): string {
  return btoa(text);
}

/**
 * Environment key under which a deployment may set the serialisation key of the V1 escrowed
 * outbound group sessions. Unset or empty keeps the built-in key, base64 of the user id, which
 * every existing installation has pickled its escrowed sessions with and which the user's other
 * devices read them with; a deployment that sets it must give the same value to every client
 * before any session is escrowed, or earlier escrows no longer restore.
 */
export const GROUP_SESSION_SERIALIZATION_KEY_ENV_KEY = "VITE_GROUP_SESSION_SERIALIZATION_KEY";

let groupSessionSerializationKey: string | undefined;

/** Sets (or, with null or an empty text, clears back to the built-in) the group-session serialisation key. */
export function setGroupSessionSerializationKey(key: string | null | undefined): void {
  groupSessionSerializationKey = key ? key : undefined;
}

/** The group-session serialisation key setting of an environment map; undefined keeps the built-in key. */
export function groupSessionSerializationKeyFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const value = env[GROUP_SESSION_SERIALIZATION_KEY_ENV_KEY];
  return value ? value : undefined;
}

/**
 * The group-session serialisation key of a user, read at each use: the configured key when one is
 * set, else the built-in base64 of the user id (one byte per character).
 */
export function getSerializationKey(userId: string): string {
  return groupSessionSerializationKey ?? latin1Base64(userId);
}

interface Unpicklable {
  unpickle(passphrase: string, pickle: string): void;
}

/** Base64 of a pickle; a failure becomes an error of the given text followed by its cause. */
function pickleAsBase64(pickle: () => string, failure: string): string {
  try {
    return latin1Base64(pickle());
  } catch (err) {
    throw new Error(`${failure}${errorText(err)}`);
  }
}

/** A new object restored from the base64 of its pickle; a failure becomes an error of the given text followed by its cause. */
function restoreFromBase64<T extends Unpicklable>(
  make: () => T,
  passphrase: string,
  serialised: string,
  failure: string,
): T {
  try {
    const restored = make();
    restored.unpickle(passphrase, atob(serialised));
    return restored;
  } catch (err) {
    throw new Error(`${failure}${errorText(err)}`);
  }
}

/** Base64 of the session's pickle under the user's serialisation key. */
export function serializeOutboundGroupSession(session: OutboundGroupSession, userId: string): string {
  return pickleAsBase64(
    () => session.pickle(getSerializationKey(userId)),
    "Failed to serialize OutboundGroupSession to Base64 string: ",
  );
}

/** Restores an outbound group session serialised with `serializeOutboundGroupSession`. */
export function deserializeOutboundGroupSession(
  serialised: string,
  key: string,
  providerOf: () => CryptoProvider = getCryptoProvider,
): OutboundGroupSession {
  return restoreFromBase64(
    () => providerOf().createOutboundGroupSession(),
    key,
    serialised,
    "Failed to deserialize OutboundGroupSession from Base64 string: ",
  );
}

/** Base64 of an Olm session's pickle under the passphrase. */
export function serializeSession(session: Session, passphrase: string): string {
  return pickleAsBase64(() => session.pickle(passphrase), "Failed to serialize OlmSession to Base64 string: ");
}

/** Restores an Olm session serialised with `serializeSession`. */
export function deserializeSession(
  serialised: string,
  passphrase: string,
  providerOf: () => CryptoProvider = getCryptoProvider,
): Session {
  return restoreFromBase64(
    () => providerOf().createSession(),
    passphrase,
    serialised,
    "Failed to deserialize OlmSession from Base64 string: ",
  );
}
