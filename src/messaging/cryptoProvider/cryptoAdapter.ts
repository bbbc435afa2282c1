/**
 * The crypto adapter: a thin layer over the Olm/Megolm library that gives every object a fixed,
 * text-based interface (base64 keys and messages, JSON key lists, pickles under a passphrase).
 * The library must have been initialised (`initOlmLibrary`) before any object is created.
 */
import type OlmNs from "@matrix-org/olm";
import { olmLibrary } from "./olmLibrary";
import type {
  Account as AccountApi,
  CryptoProvider,
  InboundGroupSession as InboundGroupSessionApi,
  OlmMessageType,
  OutboundGroupSession as OutboundGroupSessionApi,
  Session as SessionApi,
} from "../crypto";
import { base64ToBytes } from "../../core/base64";
import { createLogger } from "../../core/logger";

const log = createLogger();

const TAG = "[olm-adapter]";
const utf8 = new TextEncoder();

function passphraseBytes(passphrase: string): Uint8Array {
  return utf8.encode(passphrase);
}

function typeName(type: number): string {
  return type === 0 ? "PreKey" : "Normal";
}

function head(text: string): string {
  return text.slice(0, 80);
}

interface Freeable {
  free(): void;
}

// Library objects live in the module's own heap: release each once its adapter object is gone.
const releaser = new FinalizationRegistry<Freeable>((obj) => {
  try {
    obj.free();
  } catch {
    // Already released.
  }
});

/** Hands `next` to `owner`, releasing the object it replaces at once. */
function adopt<T extends Freeable>(owner: object, previous: T | null, next: T): T {
  if (previous) {
    releaser.unregister(previous);
    previous.free();
  }
  releaser.register(owner, next, next);
  return next;
}

/** A new library object set up by `init`; one whose set-up fails is released at once. */
function built<T extends Freeable>(make: () => T, init: (obj: T) => void): T {
  const obj = make();
  try {
    init(obj);
  } catch (err) {
    obj.free();
    throw err;
  }
  return obj;
}

function notInitialised(kind: string): Error {
  return new Error(`${kind} is not initialised: call create or unpickle first`);
}

// Only sessions of this module may reach the library account inside an adapter account.
const libraryAccounts = new WeakMap<Account, () => OlmNs.Account>();

function libraryAccountOf(account: AccountApi): OlmNs.Account {
  const get = account instanceof Account ? libraryAccounts.get(account) : undefined;
  if (!get) throw new Error("Account was not made by this crypto adapter");
  return get();
}

/** One Olm account: identity keys, one-time keys and a fallback key. */
export class Account implements AccountApi {
  private inner: OlmNs.Account | null = null;

  constructor() {
    libraryAccounts.set(this, () => this.lib());
  }

  private lib(): OlmNs.Account {
    if (!this.inner) throw notInitialised("Account");
    return this.inner;
  }

  create(): void {
    const acc = built(
      () => new (olmLibrary().Account)(),
      (a) => a.create(),
    );
    this.inner = adopt(this, this.inner, acc);
  }

  identity_keys(): string {
    return this.lib().identity_keys();
  }

  generate_one_time_keys(count: number): void {
    this.lib().generate_one_time_keys(count);
  }

  one_time_keys(): string {
    return this.lib().one_time_keys();
  }

  max_number_of_one_time_keys(): number {
    return Number(this.lib().max_number_of_one_time_keys());
  }

  mark_keys_as_published(): void {
    this.lib().mark_keys_as_published();
  }

  generate_fallback_key(): void {
    this.lib().generate_fallback_key();
  }

  fallback_key(): Record<string, string> {
    const parsed = JSON.parse(this.lib().unpublished_fallback_key()) as { curve25519?: Record<string, string> };
    return { ...(parsed.curve25519 ?? {}) };
  }

  sign(text: string): Uint8Array {
    // The library's base64 is unpadded, which the decoder takes as it is.
    return base64ToBytes(this.lib().sign(utf8.encode(text)));
  }

  pickle(passphrase: string): string {
    return this.lib().pickle(passphraseBytes(passphrase));
  }

  unpickle(passphrase: string, pickle: string): void {
    const acc = built(
      () => new (olmLibrary().Account)(),
      (a) => a.unpickle(passphraseBytes(passphrase), pickle),
    );
    this.inner = adopt(this, this.inner, acc);
  }

  /** One-time keys are consumed by the inbound session creation itself. */
  remove_one_time_keys(): void {}

  /** Objects are released when no longer referenced. */
  free(): void {}
}

/** One Olm session with one peer device. */
export class Session implements SessionApi {
  private inner: OlmNs.Session | null = null;
  // The plaintext the library yields while an inbound session is made from a pre-key message.
  private preDecrypted: string | null = null;

  private lib(): OlmNs.Session {
    if (!this.inner) throw notInitialised("Session");
    return this.inner;
  }

  create_outbound(account: AccountApi, theirIdentityKey: string, theirOneTimeKey: string): void {
    const acc = libraryAccountOf(account);
    const s = built(
      () => new (olmLibrary().Session)(),
      (x) => x.create_outbound(acc, theirIdentityKey, theirOneTimeKey),
    );
    this.inner = adopt(this, this.inner, s);
    this.preDecrypted = null;
  }

  create_inbound_from(account: AccountApi, theirIdentityKey: string, preKeyMessage: string): void {
    log.debug(
      `${TAG} create_inbound_from: sender identity key=${theirIdentityKey}, message len=${preKeyMessage.length}, type=0 (PreKey), head=${head(preKeyMessage)}`,
    );
    const acc = libraryAccountOf(account);
    let plaintext = "";
    const s = built(
      () => new (olmLibrary().Session)(),
      (x) => {
        x.create_inbound_from(acc, theirIdentityKey, preKeyMessage);
        plaintext = x.decrypt(0, preKeyMessage);
      },
    );
    // The message decrypted, so the one-time key it names is used up (a fallback key stays).
    acc.remove_one_time_keys(s);
    this.inner = adopt(this, this.inner, s);
    this.preDecrypted = plaintext;
    log.debug(`${TAG} create_inbound_from: session ready, plaintext len=${plaintext.length}`);
  }

  encrypt(plaintext: string): { type: OlmMessageType; body: string } {
    const out = this.lib().encrypt(plaintext);
    const type: OlmMessageType = out.type === 0 ? 0 : 1;
    log.debug(
      `${TAG} encrypt: plaintext len=${plaintext.length}, ciphertext len=${out.body.length}, type=${type} (${typeName(type)}), head=${head(out.body)}`,
    );
    return { type, body: out.body };
  }

  decrypt(type: number, body: string): string {
    const held = this.preDecrypted !== null;
    log.debug(
      `${TAG} decrypt: message len=${body.length}, type=${type} (${typeName(type)}), pre-decrypted held=${held}, head=${head(body)}`,
    );
    if (this.preDecrypted !== null) {
      const plaintext = this.preDecrypted;
      this.preDecrypted = null;
      log.debug(`${TAG} returning pre-decrypted plaintext, len=${plaintext.length}`);
      return plaintext;
    }
    try {
      const plaintext = this.lib().decrypt(type === 0 ? 0 : 1, body);
      log.debug(`${TAG} decrypt: plaintext len=${plaintext.length}`);
      return plaintext;
    } catch (err) {
      log.error(`${TAG} decrypt FAILED:`, err);
      throw err;
    }
  }

  session_id(): string {
    return this.lib().session_id();
  }

  pickle(passphrase: string): string {
    return this.lib().pickle(passphraseBytes(passphrase));
  }

  unpickle(passphrase: string, pickle: string): void {
    const s = built(
      () => new (olmLibrary().Session)(),
      (x) => x.unpickle(passphraseBytes(passphrase), pickle),
    );
    this.inner = adopt(this, this.inner, s);
    this.preDecrypted = null;
  }

  session_matches(preKeyMessage: string): boolean {
    return this.lib().matches_inbound(preKeyMessage);
  }

  matches_inbound(preKeyMessage: string): boolean {
    return this.session_matches(preKeyMessage);
  }

  /** The identity key is not consulted: the pre-key message itself names the sender's key. */
  matches_inbound_from(_identityKey: string, preKeyMessage: string): boolean {
    return this.session_matches(preKeyMessage);
  }

  has_received_message(): boolean {
    return this.inner !== null;
  }

  describe(): string {
    return this.inner ? this.inner.session_id() : "Uninitialized Session";
  }

  free(): void {}
}

/** The sending side of one Megolm session. */
export class OutboundGroupSession implements OutboundGroupSessionApi {
  private inner: OlmNs.OutboundGroupSession | null = null;

  private lib(): OlmNs.OutboundGroupSession {
    if (!this.inner) throw notInitialised("OutboundGroupSession");
    return this.inner;
  }

  create(): void {
    const s = built(
      () => new (olmLibrary().OutboundGroupSession)(),
      (x) => x.create(),
    );
    this.inner = adopt(this, this.inner, s);
  }

  encrypt(plaintext: string): string {
    return this.lib().encrypt(plaintext);
  }

  session_id(): string {
    return this.lib().session_id();
  }

  session_key(): string {
    return this.lib().session_key();
  }

  message_index(): number {
    return Number(this.lib().message_index());
  }

  pickle(passphrase: string): string {
    return this.lib().pickle(passphraseBytes(passphrase));
  }

  unpickle(passphrase: string, pickle: string): void {
    const s = built(
      () => new (olmLibrary().OutboundGroupSession)(),
      (x) => x.unpickle(passphraseBytes(passphrase), pickle),
    );
    this.inner = adopt(this, this.inner, s);
  }

  free(): void {}
}

/** The receiving side of one Megolm session. */
export class InboundGroupSession implements InboundGroupSessionApi {
  private inner: OlmNs.InboundGroupSession | null = null;

  private lib(): OlmNs.InboundGroupSession {
    if (!this.inner) throw notInitialised("InboundGroupSession");
    return this.inner;
  }

  create(sessionKey: string): void {
    const s = built(
      () => new (olmLibrary().InboundGroupSession)(),
      (x) => x.create(sessionKey),
    );
    this.inner = adopt(this, this.inner, s);
  }

  decrypt(message: string): { plaintext: string; message_index: number } {
    const out = this.lib().decrypt(message);
    return { plaintext: out.plaintext, message_index: Number(out.message_index) };
  }

  session_id(): string {
    return this.lib().session_id();
  }

  first_known_index(): number {
    return Number(this.lib().first_known_index());
  }

  pickle(passphrase: string): string {
    return this.lib().pickle(passphraseBytes(passphrase));
  }

  unpickle(passphrase: string, pickle: string): void {
    const s = built(
      () => new (olmLibrary().InboundGroupSession)(),
      (x) => x.unpickle(passphraseBytes(passphrase), pickle),
    );
    this.inner = adopt(this, this.inner, s);
  }

  free(): void {}
}

/** The provider that the boot sequence registers once the library is initialised. */
export const wasmCryptoProvider: CryptoProvider = Object.freeze({
  createAccount: () => new Account(),
  createSession: () => new Session(),
  createOutboundGroupSession: () => new OutboundGroupSession(),
  createInboundGroupSession: () => new InboundGroupSession(),
});
