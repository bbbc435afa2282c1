/**
 * Encrypted string storage of the Chromium platform layer: AES-256-GCM under a random key kept in a
 * file that only the user can read. Weaker than an operating-system keychain: anyone who can read
 * the user's files can read the key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { EncryptedStringStorage } from "../hostPlatform";
import { PRIVATE_FILE_MODE, tighten } from "../privateFiles";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class FileKeyStringStorage implements EncryptedStringStorage {
  private key: Buffer | null = null;
  private unavailable = false;

  constructor(readonly keyPath: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(dirname(this.keyPath), { recursive: true });
    try {
      const fd = openSync(this.keyPath, "wx", PRIVATE_FILE_MODE);
      try {
        writeSync(fd, randomBytes(KEY_BYTES));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A key file others may read is tightened before use.
    tighten(this.keyPath);
    const key = readFileSync(this.keyPath);
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${this.keyPath} is damaged`);
    this.key = key;
    return key;
  }

  isEncryptionAvailable(): boolean {
    if (this.unavailable) return false;
    try {
      this.loadKey();
      return true;
    } catch {
      this.unavailable = true;
      return false;
    }
  }

  encryptString(text: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]));
  }

  decryptString(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION)
      throw new Error("Not an encrypted string of this storage");
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.loadKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  }
}
