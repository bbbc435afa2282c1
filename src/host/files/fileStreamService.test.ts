// The file group through the main window's bridge script on a whole host over the recording
// platform, with real files in the host's temporary folders: the save dialog's start and filters,
// the allow-list that every write, stream, show and open passes, and the download streams.
import { existsSync, mkdirSync, readFileSync, statfsSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopFileBridge } from "../contract/desktopBridge";
import type { SaveDialogOptions } from "../platform/hostPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { directionControlCases } from "../../core/testing/directionControlCases";

let h: RecordedHost;
let file: DesktopFileBridge;
let home: string;
let downloads: string;
/** The path the user types into the next save dialogs; null cancels. */
let chooses: string | null;

beforeEach(async () => {
  h = await startRecordedHost();
  home = h.platform.app.getPath("home");
  downloads = h.platform.app.getPath("downloads");
  // Several tests put files straight into this folder and read its free space, so it has to exist
  // before they run.
  mkdirSync(downloads, { recursive: true });
  chooses = null;
  // A function rather than a fixed answer, so each dialog reads the value that `chooses` has when
  // it opens, and a test can change it between dialogs.
  h.platform.dialogs.saveAnswer = () =>
    chooses === null ? { canceled: true } : { canceled: false, filePath: chooses };
  file = h.bridgeOf().file;
});
afterEach(() => h.dispose());

const bytes = (text: string) => new TextEncoder().encode(text);
const dialogOptions = () => h.platform.callsOf("dialogs.showSaveDialog").map(([o]) => o as SaveDialogOptions);

/**
 * Goes through the real `pickSavePath`, because that call is what puts a path on the allow-list.
 * The result is the resolved path, which differs from the argument when that is a link.
 */
async function choose(path: string): Promise<string> {
  chooses = path;
  const chosen = await file.pickSavePath("ignored.bin");
  if (chosen === null) throw new Error("the dialog was cancelled");
  return chosen;
}

describe("the save dialog", () => {
  // The extension is what follows the last dot, in lower case, and gets its own filter only with
  // at most 8 letters or digits, at least one of them a letter. So "123" has no letter,
  // "verylongext" has 11 characters and "ex-t" has a hyphen: all three leave just the general
  // filter.
  it.each([
    ["reports/Q3.PDF", "Q3.PDF", [{ name: "PDF File", extensions: ["pdf"] }]],
    ["backup.tar.gzip2", "backup.tar.gzip2", [{ name: "GZIP2 File", extensions: ["gzip2"] }]],
    ["C:\\Users\\ann\\photo.JpEg", "photo.JpEg", [{ name: "JPEG File", extensions: ["jpeg"] }]],
    ["notes.123", "notes.123", []],
    ["data.verylongext", "data.verylongext", []],
    ["odd.ex-t", "odd.ex-t", []],
    ["README", "README", []],
  ])("for %s starts at Downloads with %s and offers %j, then every file", async (suggested, name, own) => {
    // `chooses` is still null, so this dialog is cancelled; its options are recorded all the same,
    // and they are all this test looks at.
    await file.pickSavePath(suggested);
    expect(dialogOptions()).toEqual([
      { defaultPath: join(downloads, name), filters: [...own, { name: "All Files", extensions: ["*"] }] },
    ]);
    expect(h.platform.calls.find((c) => c.api === "dialogs.showSaveDialog")?.target).toBe(h.window.id);
  });

  // The controls are removed before the filters are worked out, so both the name and the offered
  // type show the real ending, exe.
  it.each(directionControlCases)("suggests a name without $codePoint", async ({ fileName }) => {
    await file.pickSavePath(`attachments/${fileName}`);
    expect(dialogOptions()[0]).toEqual({
      defaultPath: join(downloads, "invoicefdp.exe"),
      filters: [
        { name: "EXE File", extensions: ["exe"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
  });

  it("answers null when cancelled or when no path comes back, and the resolved path when one is chosen", async () => {
    expect(await file.pickSavePath("a.txt")).toBeNull();
    // An answer that is not cancelled but has no path takes the same null branch as a cancelled
    // one, and nothing joins the allow-list.
    h.platform.dialogs.saveAnswer = { canceled: false };
    expect(await file.pickSavePath("a.txt")).toBeNull();
    h.platform.dialogs.saveAnswer = { canceled: false, filePath: join(downloads, "sub", "..", "a.txt") };
    // The file does not exist yet, so the service resolves the Downloads folder and puts the name
    // back on. Equality with the plain path needs a Downloads path that has no links of its own.
    expect(await file.pickSavePath("a.txt")).toBe(join(downloads, "a.txt"));
  });
});

describe("the allow-list", () => {
  it("lets the page write, stream, show and open only what the user chose, judged after following links", async () => {
    const secret = join(home, "secret.txt");
    mkdirSync(home, { recursive: true });
    writeFileSync(secret, "home file");
    const chosen = await choose(join(downloads, "chosen.txt"));
    // A folder link that leads to the chosen file names the same file.
    symlinkSync(downloads, join(home, "dl-link"));
    const throughLink = join(home, "dl-link", "chosen.txt");
    const refusedWrite = "Path was not chosen in a save dialog";
    const refusedShow = "Path outside user directory";

    // Turns a refusal into its message, so one refused call does not stop the rest and all
    // outcomes can be compared in one table.
    const outcome = (run: () => Promise<unknown>) =>
      run().then(
        () => "allowed",
        (e: Error) => e.message,
      );
    // A function, because the same calls run twice: before and after the chosen file is swapped
    // for a link. They are awaited in turn, so the file exists by the time it is shown or opened.
    const table = async () => ({
      "write home file": await outcome(() => file.writeFile(secret, bytes("x"))),
      "stream home file": await outcome(() => file.streamOpen(secret, 0)),
      "show home file": await outcome(() => file.showInFolder(secret)),
      "open home file": await outcome(() => file.openFile(secret)),
      "write chosen": await outcome(() => file.writeFile(chosen, bytes("saved"))),
      "write chosen through a folder link": await outcome(() => file.writeFile(throughLink, bytes("saved"))),
      "show chosen": await outcome(() => file.showInFolder(chosen)),
      "open chosen": await outcome(() => file.openFile(chosen)),
      "show host log": await outcome(() => file.showInFolder(h.host.log.filePath)),
    });
    // Writes and streams pass `requireAllowedSavePath`, while show and open pass
    // `requireShowable`, hence the two messages. Only the second check also accepts the host's
    // log.
    expect(await table()).toEqual({
      "write home file": refusedWrite,
      "stream home file": refusedWrite,
      "show home file": refusedShow,
      "open home file": refusedShow,
      "write chosen": "allowed",
      "write chosen through a folder link": "allowed",
      "show chosen": "allowed",
      "open chosen": "allowed",
      "show host log": "allowed",
    });
    expect(readFileSync(chosen, "utf8")).toBe("saved");
    // Just two calls reach the shell: the refused home file is stopped before it, and the shell
    // receives resolved paths.
    expect(h.platform.callsOf("shell.showItemInFolder")).toEqual([[chosen], [h.host.log.filePath]]);

    // The chosen file is swapped for a link out to the home file: every use is now refused.
    unlinkSync(chosen);
    // The allow-list still holds the path of chosen.txt, but that path now resolves to secret.txt,
    // which is not on the list. This works only because every use resolves the path again.
    symlinkSync(secret, chosen);
    const escaped = await table();
    expect([escaped["write chosen"], escaped["show chosen"], escaped["open chosen"]]).toEqual([
      refusedWrite,
      refusedShow,
      refusedShow,
    ]);
    expect(await outcome(() => file.streamOpen(chosen, 0))).toBe(refusedWrite);
    // The refusals must come before any byte is written: a write that slipped through would have
    // left "x" or "saved" here, and a stream opened at 0 would have emptied the file.
    expect(readFileSync(secret, "utf8")).toBe("home file");
  });

  it("judges a chosen path that is a link pointing nowhere by where it points", async () => {
    mkdirSync(home, { recursive: true });
    const planted = join(downloads, "planted.txt");
    // The link's target does not exist, so `realpath` fails and the service reads the link itself
    // and carries on from where it points.
    symlinkSync(join(home, "not-yet.txt"), planted);
    const chosen = await choose(planted);
    // The user really chose the place the link leads to; that is what the list holds.
    expect(chosen).toBe(join(home, "not-yet.txt"));
    // The suffix is added after resolving, so the partial file lies beside not-yet.txt in the home
    // folder and not beside the link in Downloads.
    await expect(file.streamPath(planted)).resolves.toBe(join(home, "not-yet.txt.part"));
  });

  it("never writes through a link planted at the partial file's name", async () => {
    const secret = join(home, "secret.txt");
    mkdirSync(home, { recursive: true });
    writeFileSync(secret, "home file");
    const target = await choose(join(downloads, "video.mp4"));
    // The allow-list check resolves only the target, so it does not see this link. What stops it
    // is the no-follow flag when the partial file is opened; without it, opening at 0 would
    // truncate the secret file.
    symlinkSync(secret, `${target}.part`);
    await expect(file.streamOpen(target, 0)).rejects.toThrow(/ELOOP|symbolic link/i);
    expect(readFileSync(secret, "utf8")).toBe("home file");
  });
});

describe("download streams", () => {
  it("write into '<target>.part', resume at an offset without truncating, and take the target's name on close", async () => {
    const target = await choose(join(downloads, "movie.bin"));
    // The older file stays in place while the stream fills the partial file, and is replaced only
    // by the rename on close.
    writeFileSync(target, "an older file at the target");
    expect(await file.streamPath(target)).toBe(`${target}.part`);
    writeFileSync(`${target}.part`, "stale partial data that is long");

    const first = await file.streamOpen(target, 0);
    // The id is the time in milliseconds, a hyphen and eight random bytes written in base 36,
    // hence the digits and lower-case letters.
    expect(first).toEqual({ id: expect.stringMatching(/^\d+-[0-9a-z]+$/), filePath: `${target}.part` });
    // Opening at 0 truncates what an earlier attempt left.
    expect(readFileSync(`${target}.part`, "utf8")).toBe("");
    await file.streamWrite(first.id, bytes("hello "));
    // Each write starts where the last one ended: "hello " fills bytes 0 to 5 and "there" bytes 6
    // to 10.
    await file.streamWrite(first.id, bytes("there"));
    await file.streamRelease(first.id);
    await expect(file.streamWrite(first.id, bytes("late"))).rejects.toThrow("Unknown stream");
    expect(readFileSync(`${target}.part`, "utf8")).toBe("hello there");

    // A start above 0 opens the file without truncating it, so "world" overwrites bytes 6 to 10
    // and "hello " stays.
    const resumed = await file.streamOpen(target, 6);
    expect(resumed.id).not.toBe(first.id);
    await file.streamWrite(resumed.id, bytes("world"));
    expect(await file.streamClose(resumed.id)).toBe(target);
    // The first close took the id out of the table, so the second finds no stream and answers null
    // without trying another rename.
    expect(await file.streamClose(resumed.id)).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("hello world");
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it("resume from byte 1000 keeps the first 1000 bytes; a missing partial file fails the resume", async () => {
    const target = await choose(join(downloads, "big.bin"));
    writeFileSync(`${target}.part`, Buffer.alloc(1500, 1));
    const stream = await file.streamOpen(target, 1000);
    await file.streamWrite(stream.id, new Uint8Array(10).fill(2));
    // Release rather than close, so the bytes stay under the partial name and can be read there.
    await file.streamRelease(stream.id);
    const part = readFileSync(`${target}.part`);
    // The ten new bytes take positions 1000 to 1009. Byte 1010 is still 1 and the length still
    // 1500, since a resume cuts nothing off behind it.
    expect([part.length, part[999], part[1000], part[1009], part[1010]]).toEqual([1500, 1, 2, 2, 1]);

    const other = await choose(join(downloads, "never-started.bin"));
    // The path was chosen, so the allow-list lets it pass; the failure comes from opening without
    // the create flag. Creating the file here would leave a gap of 500 bytes that were never
    // downloaded.
    await expect(file.streamOpen(other, 500)).rejects.toThrow(/ENOENT/);
  });

  it("abort deletes the partial file; release, close and abort of an id that is not open do nothing", async () => {
    const target = await choose(join(downloads, "gone.bin"));
    const stream = await file.streamOpen(target, 0);
    await file.streamWrite(stream.id, bytes("part"));
    await file.streamAbort(stream.id);
    expect(existsSync(`${target}.part`)).toBe(false);
    // Streamed bytes reach the target's name only through the rename in `streamClose`, so an
    // aborted stream leaves nothing there.
    expect(existsSync(target)).toBe(false);
    await expect(file.streamAbort(stream.id)).resolves.toBeUndefined();
    await expect(file.streamRelease("1-unknown")).resolves.toBeUndefined();
    await expect(file.streamClose("1-unknown")).resolves.toBeNull();
  });
});

describe("free space", () => {
  it("reads the chosen target's folder, the Downloads folder without a target, and null for a refused path", async () => {
    const free = (folder: string) => {
      const s = statfsSync(folder);
      // Blocks available to ordinary users times the block size, the same sum as the service
      // makes.
      return s.bavail * s.bsize;
    };
    // x.bin is never written: the service measures the folder around the target, so the file need
    // not exist.
    const target = await choose(join(downloads, "x.bin"));
    const reading = await file.freeSpace(target);
    const plain = await file.freeSpace();
    // Checked first, because the `?? 0` below would turn a null into 0, which could pass on a
    // nearly full disk.
    expect(typeof reading === "number" && typeof plain === "number").toBe(true);
    // The same file system: the readings differ only by what others wrote meanwhile.
    expect(Math.abs((reading ?? 0) - free(downloads))).toBeLessThan(64 * 1024 * 1024);
    expect(Math.abs((plain ?? 0) - free(downloads))).toBeLessThan(64 * 1024 * 1024);
    // The refusal is thrown inside the service's try block, so the page gets null here and not the
    // allow-list's message.
    expect(await file.freeSpace(join(home, "not-chosen.bin"))).toBeNull();
  });
});

describe("a page's own downloads", () => {
  /** The main session's page downloads a file; resolves once the host has dealt with it. */
  async function pageDownloads(file: { suggestedFileName: string; chunks: Uint8Array[]; failure?: Error }) {
    const download = h.platform.sessions.defaultSession.download(file, h.window.contents);
    // The service discards the download in a `finally` block, so this one sign covers a saved, a
    // cancelled and a failed download alike.
    await expect.poll(() => download.discarded).toBe(true);
    return download;
  }

  it("goes through the save dialog to the chosen path, byte for byte, and the browser's copy is dropped", async () => {
    const target = join(home, "exports", "users.csv");
    // Opening the partial file creates the file but not its folders, so the target's folder must
    // be there already.
    mkdirSync(join(home, "exports"), { recursive: true });
    chooses = target;
    const csv = bytes('\uFEFF"Name","E-mail"\r\n"Ann","ann@q.no"\r\n');
    // The mark at the start takes three bytes in UTF-8, so the cut after byte 7 falls inside
    // "Name" and the second chunk has to continue exactly there.
    await pageDownloads({ suggestedFileName: "users.csv", chunks: [csv.subarray(0, 7), csv.subarray(7)] });
    await expect.poll(() => existsSync(target)).toBe(true);
    expect(Buffer.from(readFileSync(target)).equals(Buffer.from(csv))).toBe(true);
    expect(dialogOptions()).toEqual([
      {
        defaultPath: join(downloads, "users.csv"),
        filters: [
          { name: "CSV File", extensions: ["csv"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    ]);
    expect(h.platform.calls.find((c) => c.api === "dialogs.showSaveDialog")?.target).toBe(h.window.id);
    // The chosen path joins the allow-list like any other the user picked.
    expect(await file.showInFolder(target)).toBeUndefined();
  });

  it("writes nothing when the dialog is cancelled, and leaves no partial file when the download fails", async () => {
    // `chooses` is still null, so this first download is cancelled before a stream is opened.
    await pageDownloads({ suggestedFileName: "report.pdf", chunks: [bytes("%PDF")] });
    expect(h.platform.callsOf("dialogs.showSaveDialog")).toHaveLength(1);
    const target = join(home, "report.pdf");
    chooses = target;
    await pageDownloads({
      suggestedFileName: "report.pdf",
      chunks: [bytes("%PDF"), bytes("-1.7")],
      failure: new Error("network"),
    });
    // The log line is written after the download has been discarded, so it needs its own wait.
    await expect.poll(() => h.lines.some((l) => l.text.startsWith("[Downloads] A page download failed:"))).toBe(true);
    expect([existsSync(target), existsSync(`${target}.part`)]).toEqual([false, false]);
  });
});
