// @vitest-environment jsdom
import { pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APP_LOCK_GUARD_KEY,
  APP_LOCK_KEY,
  clearAppLock,
  getActiveCooldownUntil,
  getAutoLockTimeout,
  hashPasscode,
  hexToBytes,
  isAppLockOwnedBy,
  passcodeDigits,
  PASSCODE_COOLDOWN_MS,
  readAppLockGuard,
  readAppLockRecord,
  remainingPasscodeAttempts,
  setAppLockPasscode,
  setAutoLockTimeout,
  verifyAppLockPasscode,
} from "./appLockStorage";

// The passcode record and the guard are both kept here, so each test starts with no lock and no
// wrong tries.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("passcode record", () => {
  it("keeps only a salted PBKDF2-SHA256 hash, equal to an independent derivation", async () => {
    await setAppLockPasscode("User-1", "123456");
    const record = readAppLockRecord()!;
    expect(record.userId).toBe("User-1");
    // Two hex digits stand for a byte: 32 digits are a salt of 16 bytes, and the 64 of the hash
    // are 32 bytes.
    expect(record.saltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(record.hashHex).toMatch(/^[0-9a-f]{64}$/);
    expect(record.timeoutMs).toBe(60_000);
    // Looks at the raw stored text, so the passcode would be found under any field name.
    expect(localStorage.getItem(APP_LOCK_KEY)).not.toContain("123456");
    // Node's own PBKDF2 serves as the second opinion. The salt goes in as bytes, not as hex text;
    // changing the 210,000 rounds in the storage code would make this fail, as it would make
    // existing records unreadable to their owners.
    const expected = pbkdf2Sync("123456", Buffer.from(record.saltHex, "hex"), 210_000, 32, "sha256").toString("hex");
    expect(record.hashHex).toBe(expected);
    expect(await hashPasscode("123456", hexToBytes(record.saltHex))).toBe(expected);
    expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
    expect(isAppLockOwnedBy("User-1")).toBe(true);
    // User ids are compared with upper and lower case kept apart.
    expect(isAppLockOwnedBy("user-1")).toBe(false);
  });

  it("a new passcode draws a new salt and keeps the chosen time-out and resets the guard", async () => {
    await setAppLockPasscode("User-1", "123456");
    const first = readAppLockRecord()!;
    // Not the default, so the test can tell a kept time-out from a reset one.
    setAutoLockTimeout(300_000);
    // Leaves one attempt on the guard; without it the check for a reset guard would prove nothing.
    await verifyAppLockPasscode("000000");
    await setAppLockPasscode("User-1", "654321");
    const second = readAppLockRecord()!;
    expect(second.saltHex).not.toBe(first.saltHex);
    expect(second.timeoutMs).toBe(300_000);
    expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
    expect(await verifyAppLockPasscode("123456")).toBe("wrong");
    expect(await verifyAppLockPasscode("654321")).toBe("ok");
  });

  it.each([
    ["negative", -5, 60_000],
    ["not a number", "soon", 60_000],
    ["not finite", null, 60_000],
    ["zero", 0, 0],
    ["fifteen minutes", 900_000, 900_000],
  ])("reads a stored time-out that is %s as the right value", (_name, stored, expected) => {
    // Written past the setter, as damaged data would be. The null case is what JSON.stringify
    // makes of Infinity or NaN. Zero is a real choice, locking at once, and must not be taken for
    // a missing value.
    localStorage.setItem(
      APP_LOCK_KEY,
      JSON.stringify({ userId: "u", saltHex: "00", hashHex: "00", timeoutMs: stored }),
    );
    expect(getAutoLockTimeout()).toBe(expected);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["without a hash", JSON.stringify({ userId: "u", saltHex: "00" })],
    ["a list", "[1,2]"],
  ])("a record that is %s reads as no lock; the time-out falls back to a minute", (_name, text) => {
    if (text !== null) localStorage.setItem(APP_LOCK_KEY, text);
    expect(readAppLockRecord()).toBeNull();
    expect(getAutoLockTimeout()).toBe(60_000);
    // Without a readable record there is nothing to change: the setter must not create a record
    // that holds only a time-out.
    setAutoLockTimeout(0);
    expect(readAppLockRecord()).toBeNull();
  });

  it("an unreadable guard reads as no attempts and no cooldown", () => {
    localStorage.setItem(APP_LOCK_GUARD_KEY, "garbage");
    expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
    // Valid JSON with the wrong types: the text "3" is not converted to a number but read as no
    // attempts.
    localStorage.setItem(APP_LOCK_GUARD_KEY, JSON.stringify({ attempts: "3", cooldownUntil: "later" }));
    expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
  });

  it("clearing removes the record and the guard", async () => {
    await setAppLockPasscode("u", "111111");
    clearAppLock();
    // Read straight from storage, because the reading functions turn an unreadable leftover into
    // "no lock" or an empty guard and would hide it.
    expect(localStorage.getItem(APP_LOCK_KEY)).toBeNull();
    expect(localStorage.getItem(APP_LOCK_GUARD_KEY)).toBeNull();
  });
});

describe("verification", () => {
  it("five wrong entries start a 30 s cooldown during which even the right passcode is refused unhashed", async () => {
    await setAppLockPasscode("u", "246810");
    const results: string[] = [];
    const left: number[] = [];
    // Four wrong tries leave 4, 3, 2 and 1. The fifth starts the cooldown and sets the count back
    // to zero, so the remaining number reads 5 again, ready for when the cooldown is over.
    for (let i = 0; i < 5; i++) {
      results.push(await verifyAppLockPasscode("000000"));
      left.push(remainingPasscodeAttempts());
    }
    expect(results).toEqual(["wrong", "wrong", "wrong", "wrong", "cooldown"]);
    expect(left).toEqual([4, 3, 2, 1, 5]);
    const guard = readAppLockGuard();
    expect(guard.attempts).toBe(0);
    // The end must lie between 25 and 30 s ahead; the lower bound gives the hashing and the
    // assertions time to run.
    expect(guard.cooldownUntil! - Date.now()).toBeGreaterThan(PASSCODE_COOLDOWN_MS - 5_000);
    expect(guard.cooldownUntil! - Date.now()).toBeLessThanOrEqual(PASSCODE_COOLDOWN_MS);
    expect(getActiveCooldownUntil()).toBe(guard.cooldownUntil);

    // Set up after the five wrong tries, so it sees only what follows. A call would mean that the
    // passcode was hashed in spite of the cooldown.
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    expect(await verifyAppLockPasscode("246810")).toBe("cooldown");
    expect(derive).not.toHaveBeenCalled();

    // Once the cooldown has passed there are five more tries and the right passcode opens.
    localStorage.setItem(APP_LOCK_GUARD_KEY, JSON.stringify({ attempts: 0, cooldownUntil: Date.now() - 1 }));
    // An end that is a millisecond past counts as no cooldown, although the value is still stored.
    expect(getActiveCooldownUntil()).toBeNull();
    expect(await verifyAppLockPasscode("246810")).toBe("ok");
  });

  it("a right passcode after three wrong ones resets the count", async () => {
    await setAppLockPasscode("u", "135790");
    for (let i = 0; i < 3; i++) await verifyAppLockPasscode("999999");
    // Checked before the right entry, so that the zero below is known to come from a reset.
    expect(readAppLockGuard().attempts).toBe(3);
    expect(await verifyAppLockPasscode("135790")).toBe("ok");
    expect(readAppLockGuard()).toEqual({ attempts: 0, cooldownUntil: null });
  });

  it("without a record every entry is wrong and no guard is written", async () => {
    expect(await verifyAppLockPasscode("123456")).toBe("wrong");
    // With nothing to check against, wrong entries are not counted, so they cannot lead to a
    // cooldown either.
    expect(localStorage.getItem(APP_LOCK_GUARD_KEY)).toBeNull();
  });

  it.each([
    ["12a34b56", "123456"],
    ["1234567890", "123456"],
    ["  98 7", "987"],
    ["abc", ""],
  ])("an entry %j keeps the digits %j", (text, digits) => {
    // Digits keep their order, everything else is dropped, and the result ends after six:
    // 1234567890 becomes 123456. Text without digits gives an empty entry, not an error.
    expect(passcodeDigits(text)).toBe(digits);
  });
});
