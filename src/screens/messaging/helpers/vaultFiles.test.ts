/*
 * Checks how stored messages are recognised as vault files and which of those still wait for their
 * upload. Both tests are tables of plain values, and the pending cases build on the type check,
 * since a message of another type is turned down before its payload is parsed.
 */
import { describe, expect, it } from "vitest";
import { isFileVaultMessage, isPendingVaultUpload } from "./vaultFiles";

describe("isFileVaultMessage", () => {
  it.each<[string | null | undefined, boolean]>([
    ["FileVaultFile", true],
    ["filevaultfile", true],
    ["File", false],
    [undefined, false],
    [null, false],
  ])("%s", (type, expected) => {
    expect(isFileVaultMessage(type)).toBe(expected);
  });
});

describe("isPendingVaultUpload", () => {
  const msg = (messageType: string, payload: unknown) => ({ messageType, encryptedMessageDataBase64: payload });
  // Only readable JSON without a usable first fileId counts as pending; an object payload is
  // refused even though its file list is empty.
  it.each<[string, ReturnType<typeof msg>, boolean]>([
    ["empty fileId", msg("FileVaultFile", JSON.stringify({ files: [{ fileId: "", fileName: "a.pdf" }] })), true],
    ["no fileId", msg("FileVaultFile", JSON.stringify({ files: [{ fileName: "a.pdf" }] })), true],
    ["no files", msg("FileVaultFile", JSON.stringify({ key: "k" })), true],
    ["uploaded", msg("fileVaultFile", JSON.stringify({ files: [{ fileId: "f1" }] })), false],
    ["payload not JSON", msg("FileVaultFile", "not json"), false],
    ["payload not text", msg("FileVaultFile", { files: [] }), false],
    ["other kind", msg("Text", JSON.stringify({ files: [{ fileId: "" }] })), false],
  ])("%s", (_name, message, expected) => {
    expect(isPendingVaultUpload(message)).toBe(expected);
  });
});
