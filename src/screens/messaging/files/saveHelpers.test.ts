/*
 * Checks the helpers behind saving a file or image, and the reading of a message payload into a
 * download descriptor. The name, type and data URL helpers are tested as plain input and output
 * tables. The desktop dialog and the clipboard are replaced by small fakes that record what was
 * written, so no real host or browser clipboard is needed. The descriptor tests build whole
 * messages, because the function under test parses the payload itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReceivedMessage } from "../../../core/types/message";
import { downloadDescriptorOf } from "./downloadDescriptor";
import {
  copyImageToClipboard,
  imageSaveFileName,
  parseDataUrl,
  saveFilePickerTypes,
  saveWithDesktopDialog,
} from "./saveHelpers";

/**
 * A string is used as the raw payload, which lets a case pass text that is not JSON; anything else
 * is serialised first.
 */
const message = (payload: unknown) => ({
  original: {
    encryptedMessageDataBase64: typeof payload === "string" ? payload : JSON.stringify(payload),
  } as ReceivedMessage,
});

describe("saving helpers", () => {
  // Names with only a leading dot, a trailing dot or no dot have no usable extension and give no
  // filter. "Scan.PDF" shows that the extension is lowercased and that a missing MIME type becomes
  // "application/octet-stream".
  it.each<[string, string | undefined, unknown]>([
    [".bashrc", undefined, []],
    ["report.", undefined, []],
    ["README", undefined, []],
    ["Scan.PDF", undefined, [{ description: "PDF file", accept: { "application/octet-stream": [".pdf"] } }]],
    ["a.b.png", "image/png", [{ description: "PNG file", accept: { "image/png": [".png"] } }]],
  ])("saveFilePickerTypes(%j, %j)", (name, mime, expected) => {
    expect(saveFilePickerTypes(name, mime)).toEqual(expected);
  });

  // Date months count from 0, so month 2 is March and prints as "03". An unknown image type falls
  // back to the png extension.
  it.each<[Date, string, string]>([
    [new Date(2024, 2, 5, 9, 7, 3), "image/jpeg", "image_20240305_090703.jpg"],
    [new Date(2024, 11, 31, 23, 59, 59), "image/png", "image_20241231_235959.png"],
    [new Date(2024, 0, 1, 0, 0, 0), "application/x-nothing", "image_20240101_000000.png"],
  ])("imageSaveFileName(%s, %s)", (time, mime, expected) => {
    expect(imageSaveFileName(time, mime)).toBe(expected);
  });

  // A line break inside the data is kept as it is. Empty data, a URL without the base64 marker and
  // one with an extra parameter all give null.
  it.each<[string, unknown]>([
    ["data:image/png;base64,iVBO", { mimeType: "image/png", base64: "iVBO" }],
    ["data:image/png;base64,iV\nBO", { mimeType: "image/png", base64: "iV\nBO" }],
    ["data:image/png;base64,", null],
    ["data:image/png,abc", null],
    ["data:image/png;charset=x;base64,abc", null],
    ["iVBO", null],
  ])("parseDataUrl(%j)", (text, expected) => {
    expect(parseDataUrl(text)).toEqual(expected);
  });

  it("writes through the desktop dialog, and writes nothing when it is cancelled", async () => {
    const bytes = new Uint8Array([1]);
    const writeFile = vi.fn(async (path: string) => path);
    expect(await saveWithDesktopDialog({ pickSavePath: async () => "/home/u/a.png", writeFile }, bytes, "a.png")).toBe(
      "/home/u/a.png",
    );
    expect(await saveWithDesktopDialog({ pickSavePath: async () => null, writeFile }, bytes, "a.png")).toBeNull();
    // The same mock serves both saves, so a count of one proves that the cancelled dialog wrote
    // nothing.
    expect(writeFile).toHaveBeenCalledTimes(1);
  });

  it("puts a PNG on the clipboard as it is and re-encodes other types", async () => {
    const written: Blob[] = [];
    const toPng = vi.fn(async () => new Blob(["png"], { type: "image/png" }));
    const platform = (type: string) => ({
      fetchBlob: async () => new Blob(["x"], { type }),
      toPng,
      writePng: async (b: Blob) => void written.push(b),
    });
    await copyImageToClipboard("blob:a", platform("image/png"));
    await copyImageToClipboard("blob:b", platform("image/jpeg"));
    // Just the JPEG goes through the converter; the PNG blob reaches the clipboard without it, and
    // both entries end up as PNG.
    expect(toPng).toHaveBeenCalledTimes(1);
    expect(written.map((b) => b.type)).toEqual(["image/png", "image/png"]);
  });
});

describe("downloadDescriptorOf", () => {
  const file = {
    fileId: "f1",
    fileName: "report",
    mimeType: "application/pdf",
    fileSize: "2048",
    encryptionKey: "fileKey",
    createdByUserId: "owner",
  };

  // The size arrives as the string "2048" and comes out as a number. In the second message the
  // undefined owner is dropped by JSON.stringify, so the fallback "me" is used, and without a
  // top-level key the file's own key is taken.
  it("reads a vault file, naming it with the type's extension and preferring the top-level key", () => {
    expect(downloadDescriptorOf(message({ files: [file], key: "topKey" }), "me")).toEqual({
      type: "filevault",
      fileId: "f1",
      fileName: "report.pdf",
      mimeType: "application/pdf",
      encryptionKey: "topKey",
      createdByUserId: "owner",
      expectedSize: 2048,
    });
    expect(downloadDescriptorOf(message({ files: [{ ...file, createdByUserId: undefined }] }), "me")).toMatchObject({
      encryptionKey: "fileKey",
      createdByUserId: "me",
    });
  });

  // An extension is added just when the name lacks one and the extension is accepted: "123" and
  // "toolongext" are refused, leaving "report". An empty name becomes "file" before the extension
  // is added.
  it.each<[string, string | undefined, string]>([
    ["report", "pdf", "report.pdf"],
    ["report", ".pdf", "report.pdf"],
    ["report.pdf", "pdf", "report.pdf"],
    ["report", "123", "report"],
    ["report", "toolongext", "report"],
    ["", "txt", "file.txt"],
  ])("a legacy attachment %j with extension %j is saved as %j", (fileName, fileExtension, expected) => {
    const descriptor = downloadDescriptorOf(
      message({ message: { attachment: { fileName, fileExtension, dataBase64: "AA==" } } }),
      "me",
    );
    expect(descriptor).toEqual({ type: "legacy", fileName: expected, dataBase64: "AA==" });
  });

  // Covers unparsable text, a message that is a string rather than an object, and an empty file
  // list with no attachment to fall back on.
  it.each([["not json"], [JSON.stringify({ message: "hi" })], [JSON.stringify({ files: [] })]])(
    "gives none for %j",
    (payload) => {
      expect(downloadDescriptorOf(message(payload), "me")).toBeNull();
    },
  );
});
