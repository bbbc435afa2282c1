/*
 * Checks the attachment code in two layers: first the file name and MIME type helpers alone, then
 * the descriptor parser and the kind tests built on them. Message content goes in as a JSON
 * string, comes out of the parser as a descriptor, and toAttachmentSource turns such a record into
 * the form a download starts from. Most cases are table rows of input and expected result. No
 * state is shared between rows, so they can be reordered or extended freely.
 */
import { describe, expect, it } from "vitest";
import { coreT } from "../i18n";
import {
  isInlineImageAttachment,
  isLegacyVoiceAttachment,
  isVaultAudioAttachment,
  parseAttachmentDescriptor,
  toAttachmentSource,
} from "./attachments";
import {
  ensureFileExtension,
  extensionForMime,
  hasFileExtension,
  isGenericMimeType,
  mimeForExtension,
  resolveMimeType,
} from "./mimeTypes";

describe("file names and MIME types", () => {
  // A dot alone is not enough: a leading dot, a trailing dot, an all-digit ending such as "123"
  // and an overlong ending all count as no extension, while "7z" passes because it contains a
  // letter.
  it.each([
    ["report.pdf", true],
    [".bashrc", false],
    ["archive.", false],
    ["photo.123", false],
    ["data.verylongext", false],
    ["a.b.tar", true],
    ["x.7z", true],
    ["noext", false],
  ])("hasFileExtension(%s) is %s", (name, expected) => expect(hasFileExtension(name)).toBe(expected));

  // A recognised extension stays even when the MIME type disagrees, so "report.pdf" with image/png
  // is unchanged. "photo.123" gains ".png" because "123" is no extension, and a trailing dot is
  // reused rather than doubled.
  it.each([
    ["scan", "image/jpeg", "scan.jpg"],
    ["scan.", "image/jpeg", "scan.jpg"],
    ["photo.123", "application/octet-stream", "photo.123"],
    ["photo.123", "image/png", "photo.123.png"],
    ["report.pdf", "image/png", "report.pdf"],
    ["blob", "application/x-unknown", "blob"],
    ["blob", "", "blob"],
  ])("ensureFileExtension(%s, %s) is %s", (name, mime, expected) =>
    expect(ensureFileExtension(name, mime)).toBe(expected),
  );

  // An empty, null or generic type gives way to the one found by extension. ".wav" is a bare dot
  // name without an extension, so it ends at application/octet-stream.
  it.each([
    ["a.JPEG", "", "image/jpeg"],
    ["a.xyz", "application/unknown", "application/octet-stream"],
    ["a.pdf", " Application/PDF ", "application/pdf"],
    ["a.mp3", "binary/octet-stream", "audio/mpeg"],
    [".wav", "", "application/octet-stream"],
    ["voice.opus", null, "audio/ogg"],
  ])("resolveMimeType(%s, %j) is %s", (name, mime, expected) => expect(resolveMimeType(name, mime)).toBe(expected));

  // The calls in this table run while the tests are being collected, so a helper that throws stops
  // the whole file from loading instead of failing one row.
  it.each([
    [extensionForMime("IMAGE/PJPEG"), "jpg"],
    [extensionForMime("x/y"), null],
    [mimeForExtension(".ZIP"), "application/zip"],
    [mimeForExtension("wav"), "audio/wav"],
    [mimeForExtension("js"), "application/javascript"],
    [isGenericMimeType("  "), true],
    [isGenericMimeType("image/png"), false],
  ])("table lookup %#", (actual, expected) => expect(actual).toBe(expected));
});

describe("parseAttachmentDescriptor", () => {
  // Each row holds a title, the content and the whole expected descriptor. The vault row has a key
  // at both levels to show that the outer one wins. The size "1234" becomes a number, while "12kb"
  // is dropped. In the legacy row 400 base64 characters give 400 * 3 / 4 = 300 bytes.
  it.each<[string, string, unknown]>([
    ["unparseable content with fallback", "{", { fileName: "fallback.bin" }],
    [
      "file-vault content",
      JSON.stringify({
        key: "top-key",
        files: [
          {
            fileId: "f1",
            fileName: "scan",
            mimeType: "image/png",
            fileSize: "1234",
            encryptionKey: "inner",
            createdByUserId: "u1",
            durationSeconds: 3.5,
          },
        ],
      }),
      {
        fileName: "scan.png",
        fileId: "f1",
        mimeType: "image/png",
        fileSize: 1234,
        encryptionKey: "top-key",
        createdByUserId: "u1",
        durationSeconds: 3.5,
      },
    ],
    [
      "file-vault content with empty fields",
      JSON.stringify({
        files: [
          { fileId: "f2", fileName: "", mimeType: "", fileSize: "12kb", encryptionKey: "inner", createdByUserId: "" },
        ],
      }),
      { fileName: "File", fileId: "f2", encryptionKey: "inner" },
    ],
    [
      "legacy inline content",
      JSON.stringify({
        message: { attachment: { fileName: "notes", fileExtension: ".TXT", dataBase64: "A".repeat(400) } },
      }),
      { fileName: "notes.TXT", fileSize: 300, dataBase64: "A".repeat(400), fileExtension: "txt" },
    ],
    [
      "legacy without data",
      JSON.stringify({ message: { attachment: { fileName: "a.doc" } } }),
      { fileName: "a.doc", dataBase64: "" },
    ],
    ["neither form", JSON.stringify({ message: "hello" }), null],
  ])("%s", (_name, content, expected) => {
    expect(parseAttachmentDescriptor(content, "fallback.bin", coreT)).toEqual(expected);
  });

  // An empty fallback name counts as missing, so the translated word is used.
  it("uses the File text when there is no fallback name", () => {
    expect(parseAttachmentDescriptor("not json", "", coreT)).toEqual({ fileName: "File" });
  });
});

describe("attachment sources and kinds", () => {
  // toEqual treats a key set to undefined like an absent one, so the undefined lines document the
  // shape without enforcing it. The size of 0 is enforced.
  it("toAttachmentSource picks legacy for inline data, else the vault fields", () => {
    expect(toAttachmentSource({ dataBase64: "AA", fileName: "x" })).toEqual({ type: "legacy", dataBase64: "AA" });
    expect(
      toAttachmentSource({ fileId: "f", fileName: "a.pdf", mimeType: "application/pdf", encryptionKey: "k" }),
    ).toEqual({
      type: "filevault",
      fileId: "f",
      fileName: "a.pdf",
      encryptionKey: "k",
      mimeType: "application/pdf",
      fileSize: 0,
      createdByUserId: undefined,
      durationSeconds: undefined,
    });
  });

  it.each([
    [isInlineImageAttachment({ mimeType: "IMAGE/GIF" }), true],
    [isInlineImageAttachment({}), false],
    [isLegacyVoiceAttachment({ dataBase64: "A", fileExtension: "M4A" }), true],
    [isLegacyVoiceAttachment({ dataBase64: "A", fileName: "voice.M4a" }), true],
    [isLegacyVoiceAttachment({ fileName: "voice.m4a" }), false],
    [isVaultAudioAttachment({ fileId: "f", mimeType: "audio/webm", encryptionKey: "k" }), true],
    [isVaultAudioAttachment({ fileId: "f", mimeType: "audio/webm" }), false],
    [isVaultAudioAttachment({ fileId: "f", mimeType: "video/webm", encryptionKey: "k" }), false],
  ])("kind test %#", (actual, expected) => expect(actual).toBe(expected));
});
