/**
 * The device's app-lock record and attempt guard, kept in local storage so every window and tab of
 * the origin shares them. The passcode itself is never stored: only a salted PBKDF2 hash of it.
 *
 * The lock guards the screen only; the data beneath it are protected by the local store's own
 * encryption, not by this passcode.
 */
import { createLogger } from "../../core/logger";
import { webStorage } from "../../core/shared/webStorage";

const storageLog = createLogger("AppLock");

export const APP_LOCK_KEY = "quorvil_applock";
export const APP_LOCK_GUARD_KEY = "quorvil_applock_guard";

/**
 * The lock screen submits an entry as soon as it has this many digits and cuts longer ones, so a
 * passcode stored at another length could no longer be entered.
 */
export const PASSCODE_LENGTH = 6;
/**
 * The count is not saved in the record. Changing it makes the hashes already stored stop matching
 * their passcodes.
 */
export const PASSCODE_PBKDF2_ITERATIONS = 210_000;
export const MAX_PASSCODE_ATTEMPTS = 5;
export const PASSCODE_COOLDOWN_MS = 30_000;
export const DEFAULT_AUTO_LOCK_MS = 60_000;
/**
 * Input within 5 s of the last noted activity is not noted, so the idle lock can come a little
 * early: with a 60 s time-out and a last key press at 4.9 s, the app may lock 55.1 s after that
 * press.
 */
export const ACTIVITY_THROTTLE_MS = 5_000;
export const IDLE_CHECK_INTERVAL_MS = 10_000;
export const UNLOCK_DELAY_MS = 650;
export const ACTIVITY_EVENTS = ["pointerdown", "keydown", "wheel", "touchstart"] as const;

/**
 * The value 0 locks on hiding or losing focus and switches the idle check off; the others serve
 * both as idle limit and as longest time away.
 */
export const AUTO_LOCK_OPTIONS: readonly { value: number; labelKey: string }[] = Object.freeze([
  { value: 0, labelKey: "biometry.autoLockImmediately" },
  { value: 60_000, labelKey: "biometry.autoLock1Min" },
  { value: 300_000, labelKey: "biometry.autoLock5Min" },
  { value: 900_000, labelKey: "biometry.autoLock15Min" },
]);

export interface AppLockRecord {
  userId: string;
  saltHex: string;
  hashHex: string;
  timeoutMs: number;
}

export interface AppLockGuard {
  attempts: number;
  /**
   * Epoch milliseconds. A past value may stay stored; getActiveCooldownUntil treats it as no
   * cooldown.
   */
  cooldownUntil: number | null;
}

export type PasscodeCheckResult = "ok" | "wrong" | "cooldown";

const SALT_BYTES = 16;

const storage = (): Storage | undefined => webStorage("local");

/**
 * Absent storage, a missing key and malformed JSON all give undefined, which the readers turn into
 * "no lock" or a fresh guard.
 */
function readJson(key: string): unknown {
  const text = storage()?.getItem(key);
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  storage()?.setItem(key, JSON.stringify(value));
}

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * All three strings must be present; otherwise the record counts as no lock at all.
 */
export function readAppLockRecord(): AppLockRecord | null {
  const value = readJson(APP_LOCK_KEY);
  if (value === null || typeof value !== "object") return null;
  const { userId, saltHex, hashHex, timeoutMs } = value as Record<string, unknown>;
  if (!isText(userId) || !isText(saltHex) || !isText(hashHex)) return null;
  // The time-out is checked where it is read, so an odd one still leaves the lock in place.
  return { userId, saltHex, hashHex, timeoutMs: timeoutMs as number };
}

/**
 * Each field falls back by itself, so a damaged attempt count does not discard a running cooldown.
 */
export function readAppLockGuard(): AppLockGuard {
  const value = readJson(APP_LOCK_GUARD_KEY);
  if (value === null || typeof value !== "object") return { attempts: 0, cooldownUntil: null };
  const { attempts, cooldownUntil } = value as Record<string, unknown>;
  return {
    attempts: typeof attempts === "number" && Number.isFinite(attempts) && attempts >= 0 ? attempts : 0,
    cooldownUntil: typeof cooldownUntil === "number" && Number.isFinite(cooldownUntil) ? cooldownUntil : null,
  };
}

export function writeAppLockGuard(guard: AppLockGuard): void {
  writeJson(APP_LOCK_GUARD_KEY, guard);
}

export function hasAppLock(): boolean {
  return readAppLockRecord() !== null;
}

export function isAppLockOwnedBy(userId: string): boolean {
  return readAppLockRecord()?.userId === userId;
}

/**
 * Two digits per byte keep the text aligned for hexToBytes: 10 becomes "0a", not "a".
 */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * Reads pairs of digits, so "0aff" gives 10 and 255; an odd last digit is dropped.
 */
export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * The derived 256 bits come back as 64 hex digits, the form in which hashes are stored and
 * compared.
 */
export async function hashPasscode(passcode: string, salt: Uint8Array): Promise<string> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(passcode), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", iterations: PASSCODE_PBKDF2_ITERATIONS, salt: salt as BufferSource },
    material,
    256,
  );
  return bytesToHex(new Uint8Array(bits));
}

export async function setAppLockPasscode(userId: string, passcode: string): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hashHex = await hashPasscode(passcode, salt);
  // Read before the write below, because getAutoLockTimeout takes the chosen time-out from the
  // record that is about to be replaced.
  const previous = readAppLockRecord();
  const record: AppLockRecord = {
    userId,
    saltHex: bytesToHex(salt),
    hashHex,
    timeoutMs: previous ? getAutoLockTimeout() : DEFAULT_AUTO_LOCK_MS,
  };
  writeJson(APP_LOCK_KEY, record);
  writeAppLockGuard({ attempts: 0, cooldownUntil: null });
}

/**
 * The guard goes too, so a lock set up later starts without old attempts or a cooldown.
 */
export function clearAppLock(): void {
  const store = storage();
  store?.removeItem(APP_LOCK_KEY);
  store?.removeItem(APP_LOCK_GUARD_KEY);
}

/**
 * Zero is a valid choice and is kept; a missing, negative or non-numeric value gives the default
 * minute.
 */
export function getAutoLockTimeout(): number {
  const timeout = readAppLockRecord()?.timeoutMs;
  return typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0 ? timeout : DEFAULT_AUTO_LOCK_MS;
}

/**
 * Salt and hash are carried over, so the passcode stays the same. Without a record nothing is
 * written.
 */
export function setAutoLockTimeout(timeoutMs: number): void {
  const record = readAppLockRecord();
  if (!record) return;
  writeJson(APP_LOCK_KEY, { ...record, timeoutMs });
}

export function getActiveCooldownUntil(now: number = Date.now()): number | null {
  const { cooldownUntil } = readAppLockGuard();
  return cooldownUntil !== null && cooldownUntil > now ? cooldownUntil : null;
}

export function remainingPasscodeAttempts(): number {
  return Math.max(0, MAX_PASSCODE_ATTEMPTS - readAppLockGuard().attempts);
}

export async function verifyAppLockPasscode(passcode: string): Promise<PasscodeCheckResult> {
  const record = readAppLockRecord();
  if (!record) return "wrong";
  // During a cooldown nothing is hashed, so a correct passcode cannot cut it short.
  if (getActiveCooldownUntil() !== null) return "cooldown";
  const hash = await hashPasscode(passcode, hexToBytes(record.saltHex));
  if (hash === record.hashHex) {
    writeAppLockGuard({ attempts: 0, cooldownUntil: null });
    return "ok";
  }
  // The guard is read again after the slow hash, so the count builds on what is stored now. With 4
  // stored, this is the fifth miss and starts the cooldown.
  const count = readAppLockGuard().attempts + 1;
  if (count >= MAX_PASSCODE_ATTEMPTS) {
    // The count returns to 0 with the cooldown, which gives five new attempts once the 30 s are
    // over.
    writeAppLockGuard({ attempts: 0, cooldownUntil: Date.now() + PASSCODE_COOLDOWN_MS });
    storageLog.warn("Too many wrong passcodes: cooling down");
    return "cooldown";
  }
  writeAppLockGuard({ attempts: count, cooldownUntil: null });
  return "wrong";
}

/** Keeps the digits of an entry, at most a passcode's length of them. */
export function passcodeDigits(text: string): string {
  // "12 34-5678" becomes "123456".
  return text.replace(/\D/g, "").slice(0, PASSCODE_LENGTH);
}
