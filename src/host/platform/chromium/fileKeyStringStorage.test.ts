/*
 * Exercises the AES-GCM string storage against real key files. Each test works in its own
 * temporary folder, made before it and removed after it, so every key starts out absent unless the
 * test writes one. Storages share nothing but the key file, so a second instance on the same path
 * stands for a restart.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileKeyStringStorage } from "./fileKeyStringStorage";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-safe-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("FileKeyStringStorage", () => {
  it("encrypts under a key file only the user can read, and decrypts after a restart", () => {
    const keyPath = join(dir, "safe-storage.key");
    const storage = new FileKeyStringStorage(keyPath);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString("refresh-token-ü");
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
    // A fresh random IV per call makes equal texts seal differently.
    expect(storage.encryptString("refresh-token-ü")).not.toEqual(sealed);
    expect(new FileKeyStringStorage(keyPath).decryptString(sealed)).toBe("refresh-token-ü");
    if (process.platform !== "win32") expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
  });

  it("refuses changed bytes, foreign bytes and another key's bytes", () => {
    const storage = new FileKeyStringStorage(join(dir, "a.key"));
    const sealed = storage.encryptString("secret");
    const changed = Uint8Array.from(sealed);
    // Six text bytes follow the version byte and 12-byte IV, filling 13 to 18, so index 20 falls
    // in the authentication tag.
    changed[20] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow();
    // Five bytes are below the 29-byte minimum, so this fails before any key is loaded.
    expect(() => storage.decryptString(new TextEncoder().encode("plain"))).toThrow(
      "Not an encrypted string of this storage",
    );
    expect(() => new FileKeyStringStorage(join(dir, "b.key")).decryptString(sealed)).toThrow();
  });

  it("tightens a key file others could read, and is unavailable when the key cannot be had", () => {
    const keyPath = join(dir, "loose.key");
    writeFileSync(keyPath, Buffer.alloc(32, 1));
    chmodSync(keyPath, 0o644);
    expect(new FileKeyStringStorage(keyPath).isEncryptionAvailable()).toBe(true);
    if (process.platform !== "win32") expect(statSync(keyPath).mode & 0o077).toBe(0);
    // Five bytes instead of 32: the existing file is kept, and loading throws on its length.
    writeFileSync(join(dir, "damaged.key"), "short");
    expect(new FileKeyStringStorage(join(dir, "damaged.key")).isEncryptionAvailable()).toBe(false);
    // A plain file where the key's folder should be makes creating that folder fail.
    writeFileSync(join(dir, "file"), "");
    expect(new FileKeyStringStorage(join(dir, "file", "x.key")).isEncryptionAvailable()).toBe(false);
  });
});
