/*
 * Checks both save targets of a download by the bytes and names that come out at the end. The
 * desktop cases run against a bridge that works on a temporary folder, so the resumed file is read
 * back from disk. The browser cases pass in their own environment: either a picker with a writable
 * kept in memory, or a function that records the offered file. Each case creates a sink first,
 * then opens a writer at an offset, writes and closes, except where the creation itself must fail
 * or only the suggested name matters.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { directionControlCases } from "../../core/testing/directionControlCases";
import { folderFileBridge } from "../../messaging/files/testing/vaultTestKit";
import {
  createBrowserDownloadSink,
  createDesktopDownloadSink,
  IN_MEMORY_DOWNLOAD_LIMIT,
  type WritableFile,
} from "./downloadSinks";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("desktop download sink", () => {
  it("streams into '<path>.part' and names the final file once closed; keeps the bytes before a resume offset", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "quorvil-sink-"));
    try {
      const bridge = folderFileBridge(folder);
      bridge.free = 12345;
      const sink = await createDesktopDownloadSink("a.txt", bridge);
      // Before the first open the locator already points at the partial file, and the free space
      // is the number read while the sink was created.
      expect([sink.maxBytes, sink.locator, await sink.availableBytes()]).toEqual([
        null,
        path.join(folder, "a.txt.part"),
        12345,
      ]);
      const first = await sink.open(0);
      await first.write(bytes("hello "));
      // Releasing instead of closing leaves the partial file in place. "hello " is 6 bytes long,
      // so the second open at offset 6 continues right behind it.
      await first.release();
      const again = await sink.open(6);
      await again.write(bytes("world"));
      await again.close();
      // The locator is a getter, so the same sink object now gives the final path.
      expect(sink.locator).toBe(path.join(folder, "a.txt"));
      expect(readFileSync(path.join(folder, "a.txt"), "utf8")).toBe("hello world");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The first two rows fail before any dialog opens, because each stream operation must be a
  // function on the bridge. The third passes that check and fails on the null path.
  it.each([
    ["no bridge", undefined, "Desktop file streaming is unavailable"],
    [
      "a bridge without streams",
      { pickSavePath: async (): Promise<string | null> => "/x" },
      "Desktop file streaming is unavailable",
    ],
    [
      "a cancelled dialog",
      { ...folderFileBridge(tmpdir()), pickSavePath: async (): Promise<string | null> => null },
      "Save cancelled",
    ],
  ])("fails with %s", async (_label, bridge, message) => {
    await expect(createDesktopDownloadSink("a.txt", bridge)).rejects.toThrow(message);
  });
});

describe("browser download sink", () => {
  it("writes into the picked file from the offset, dropping what an older, longer file left after it", async () => {
    // These 26 bytes stand for the older file. Without the truncation, writing "new" at 0 would
    // leave 23 of them behind it.
    let content = bytes("OLD CONTENT THAT IS LONGER");
    let position = 0;
    const writable: WritableFile = {
      write: async (b) => {
        // Like a real file, the buffer grows only when a write passes its end, and bytes outside
        // the written range stay.
        const next = new Uint8Array(Math.max(content.length, position + b.length));
        next.set(content);
        next.set(b, position);
        content = next;
        position += b.length;
      },
      seek: async (p) => void (position = p),
      truncate: async (n) => void (content = content.slice(0, n)),
      close: async () => undefined,
      abort: async () => undefined,
    };
    const sink = await createBrowserDownloadSink("a.txt", "text/plain", {
      showSaveFilePicker: async () => ({ createWritable: async () => writable }),
    });
    const writer = await sink.open(0);
    await writer.write(bytes("new"));
    await writer.close();
    expect(new TextDecoder().decode(content)).toBe("new");
    expect([sink.maxBytes, sink.locator]).toEqual([null, null]);
  });

  it("without a picker collects in memory up to 500 MiB and offers the file on close", async () => {
    const offered: { file: Blob; name: string }[] = [];
    const sink = await createBrowserDownloadSink("b.bin", "application/pdf", {
      offerFile: (file, name) => offered.push({ file, name }),
    });
    expect(sink.maxBytes).toBe(IN_MEMORY_DOWNLOAD_LIMIT);
    const writer = await sink.open(0);
    const chunk = bytes("abc");
    await writer.write(chunk);
    // Zeroing the chunk after the write proves that the sink keeps a copy: a caller may reuse its
    // buffer.
    chunk.fill(0);
    await writer.write(bytes("def"));
    await writer.close();
    expect(offered.map((o) => [o.name, o.file.type])).toEqual([["b.bin", "application/pdf"]]);
    expect(await offered[0].file.text()).toBe("abcdef");
  });

  // Runs both browser paths, since the cleaned name goes to the picker in one and to the offered
  // file in the other.
  it.each(directionControlCases)("suggests and offers the name without $codePoint", async ({ fileName }) => {
    const suggested: string[] = [];
    await createBrowserDownloadSink(fileName, "application/pdf", {
      showSaveFilePicker: async ({ suggestedName }) => {
        suggested.push(suggestedName);
        // An empty object is enough because this sink is never opened.
        return { createWritable: async () => ({}) as WritableFile };
      },
    });
    const offered: string[] = [];
    const sink = await createBrowserDownloadSink(fileName, "application/pdf", {
      offerFile: (_f, name) => offered.push(name),
    });
    // Closing without a write still offers a file, which is all the name check needs.
    await (await sink.open(0)).close();
    expect([...suggested, ...offered]).toEqual(["invoicefdp.exe", "invoicefdp.exe"]);
  });
});
