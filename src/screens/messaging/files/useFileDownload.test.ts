/*
 * Runs the card's download and transfer actions against a real transfer store, with fakes for the
 * download manager, dialogs and notices. The first group checks which dependency a press reaches
 * and what the user is told. The second puts a real FileUploadFlow behind the same actions and
 * moves a fake clock through the undo window. Rows are keyed by message id, and the shared vault
 * message and its row both use "m1".
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import { englishTable } from "../../../locales/en";
import { FileUploadFlow } from "../../../messaging/fileMessages/fileUploadFlow";
import type { DownloadSink } from "../../../messaging/files/downloadSink";
import { createTransferStore, type TransferRow } from "../../../messaging/files/transferStore";
import { TRANSFER_UNDO_WINDOW_MS } from "../../../messaging/files/transferCancel";
import { testUser, viewModel } from "./testing/screenTestKit";
import { createFileDownloadActions, type FileDownloadDeps } from "./useFileDownload";

/**
 * The size is a string in the payload, while the download request below is expected to carry the
 * number 100. The uploader "owner" differs from the message's sender "me", so a mix-up of the two
 * would show.
 */
const vaultPayload = JSON.stringify({
  files: [
    {
      fileId: "f1",
      fileName: "big.bin",
      mimeType: "application/octet-stream",
      fileSize: "100",
      createdByUserId: "owner",
    },
  ],
  key: "k",
});
/**
 * The explicit undefined removes the default text "hello" of viewModel.
 */
const vaultMessage = viewModel({
  original: { messageType: "FileVaultFile", encryptedMessageDataBase64: vaultPayload },
  messageText: undefined,
});
/**
 * A target without a size limit or a known free space, whose writes go nowhere. The tests compare
 * it as the third argument of the download call.
 */
const sink: DownloadSink = {
  maxBytes: null,
  locator: null,
  availableBytes: () => null,
  open: async () => ({ write: async () => {}, close: async () => {}, release: async () => {}, abort: async () => {} }),
};

/**
 * Overrides replace the defaults in deps only. The fakes returned next to them are still the
 * defaults, so a test that overrides one must keep its own reference to watch it.
 */
function setUp(overrides: Partial<FileDownloadDeps> = {}) {
  const transfers = createTransferStore();
  const notices = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  // The return type includes null so that a test can swap in a download that ends without a
  // result.
  const downloads = {
    download: vi.fn(async (): Promise<{ locator: string | null; bytesWritten: number } | null> => ({
      locator: null,
      bytesWritten: 100,
    })),
    isActive: vi.fn(() => false),
    pause: vi.fn(),
    resume: vi.fn(),
  };
  const uploadControls = { pauseTransfer: vi.fn(), resumeTransfer: vi.fn(), cancelTransfer: vi.fn() };
  const deleteReceivedMessage = vi.fn(async () => undefined);
  const deps: FileDownloadDeps = {
    getUser: () => testUser,
    confirm: vi.fn(async () => true),
    downloads,
    uploadControls,
    supervisor: { resumeUpload: vi.fn(async () => true) },
    transfers,
    store: () => ({ deleteReceivedMessage }),
    // With neither a desktop bridge nor a save picker, the default set-up is a plain browser.
    desktopFiles: () => undefined,
    savePicker: () => undefined,
    openBrowserSaveTarget: vi.fn(async () => sink),
    openDesktopSaveTarget: vi.fn(async () => sink),
    downloadBlob: vi.fn(),
    fetchBlob: vi.fn(async () => new Blob(["x"], { type: "image/png" })),
    notices,
    // Built from local parts, with months counted from 0, so this is 5 March 09:07:03 in whatever
    // zone the tests run.
    now: () => new Date(2024, 2, 5, 9, 7, 3),
    t: (key) => englishTable[key] ?? key,
    ...overrides,
  };
  return {
    deps,
    actions: createFileDownloadActions(deps),
    transfers,
    notices,
    downloads,
    uploadControls,
    deleteReceivedMessage,
  };
}

// The cancel tests switch to fake timers; left on, they would stall a later test that waits for a
// real timeout.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("file download actions", () => {
  it("declining the file-open warning downloads and shows nothing", async () => {
    // Both entry points ask first: neither the vault download nor the image fetch may start after
    // a refusal.
    const { actions, downloads, notices, deps } = setUp({ confirm: async () => false });
    await actions.downloadFile(vaultMessage);
    await actions.downloadImageSrc("blob:x");
    expect(downloads.download).not.toHaveBeenCalled();
    expect(deps.fetchBlob).not.toHaveBeenCalled();
    expect(notices.success).not.toHaveBeenCalled();
  });

  it("runs the vault download with the file's request and reports it saved", async () => {
    const { actions, downloads, notices } = setUp();
    await actions.downloadFile(vaultMessage);
    // The request joins message fields (messageId, chatId) with those of the payload's file entry
    // and its key.
    expect(downloads.download).toHaveBeenCalledWith(
      testUser,
      {
        messageId: "m1",
        chatId: "c1",
        fileId: "f1",
        createdByUserId: "owner",
        fileName: "big.bin",
        mimeType: "application/octet-stream",
        encryptionKey: "k",
        declaredSize: 100,
      },
      sink,
    );
    expect(notices.success).toHaveBeenCalledWith("Saved to Downloads");
  });

  it("reads a file without a recorded uploader from its sender's vault folder", async () => {
    const { actions, downloads } = setUp();
    // The empty createdByUserId forces the fallback. The sender "sender-7" is not the signed-in
    // user "me", so the expected owner can only come from the message.
    const payload = JSON.stringify({
      files: [{ fileId: "f2", fileName: "a.pdf", mimeType: "application/pdf", fileSize: "5", createdByUserId: "" }],
      key: "k",
    });
    await actions.downloadFile(
      viewModel({
        original: {
          messageId: "m2",
          senderUserId: "sender-7",
          messageType: "FileVaultFile",
          encryptedMessageDataBase64: payload,
        },
      }),
    );
    expect(downloads.download).toHaveBeenCalledWith(
      testUser,
      expect.objectContaining({ fileId: "f2", createdByUserId: "sender-7" }),
      sink,
    );
  });

  it("a cancelled save dialog ends silently and leaves no row", async () => {
    // AbortError is the name browsers give to a cancelled picker, and it sets this case apart from
    // a real failure.
    const abort = new DOMException("Save cancelled", "AbortError");
    const openFile = vi.fn(async () => "");
    const { actions, transfers, notices, downloads } = setUp({
      desktopFiles: () => ({ streamOpen: vi.fn(), openFile }),
      openDesktopSaveTarget: async () => {
        throw abort;
      },
    });
    silenceLog();
    await actions.downloadFile(vaultMessage);
    expect(downloads.download).not.toHaveBeenCalled();
    // A row left behind would show a transfer on the card that never began.
    expect(transfers.getState().rows.size).toBe(0);
    expect(notices.error).not.toHaveBeenCalled();
  });

  it("pressing download twice while the first is starting runs one download", async () => {
    // Receives the resolver of the pending download once the fake is called; until then calling it
    // does nothing.
    let finish: (v: null) => void = () => undefined;
    const { actions, downloads } = setUp();
    // The promise stays open, so the second press falls while the first is still under way.
    downloads.download.mockImplementation(() => new Promise((resolve) => (finish = resolve)) as never);
    const first = actions.downloadFile(vaultMessage);
    const second = actions.downloadFile(vaultMessage);
    await Promise.resolve();
    // A timer turn lets the awaited steps before the download run. If finish were called earlier
    // it would still be the empty function, and the download would never end.
    await new Promise((r) => setTimeout(r, 0));
    finish(null);
    await Promise.all([first, second]);
    expect(downloads.download).toHaveBeenCalledTimes(1);
  });

  // Each case pairs the failure recorded on the row with the title and message expected in the
  // notice. The limit of 500 * 1024 * 1024 bytes reads as 500 MB.
  it.each([
    [
      "a file too large for the browser is refused with the in-memory limit named",
      "browser-too-large",
      [
        "Too large for this browser",
        "Files over 500\u2009MB can be downloaded in the Quorvil app, in Chrome or in Edge.",
      ],
    ],
    [
      "a file that does not decrypt says it is damaged, not that saving failed",
      "undecryptable",
      ["This file can't be opened", "The file is damaged or cannot be decrypted. Ask the sender to send it again."],
    ],
  ] as const)("%s", async (_label, failure, notice) => {
    const { actions, downloads, transfers, notices } = setUp();
    // An expected failure is written to the row and the call returns null rather than throwing, so
    // the action has to read the reason from the store.
    downloads.download.mockImplementation(async () => {
      transfers.getState().upsert({ messageId: "m1", fileId: "f1", direction: "download", phase: "failed", failure });
      return null;
    });
    await actions.downloadFile(vaultMessage);
    // Exactly one notice: the failure must not be reported a second time by a general handler.
    expect(notices.error).toHaveBeenCalledTimes(1);
    expect(notices.error).toHaveBeenCalledWith(...notice);
  });

  it("an unexpected failure marks the row failed and says so", async () => {
    const { actions, downloads, transfers, notices } = setUp();
    // Here the fake throws and leaves the row at "transferring". The action itself must move it to
    // failed, or the card would show a running transfer for good.
    downloads.download.mockImplementation(async () => {
      transfers.getState().upsert({ messageId: "m1", fileId: "f1", direction: "download", phase: "transferring" });
      throw new Error("boom");
    });
    await actions.downloadFile(vaultMessage);
    expect(transfers.getState().rows.get("m1")).toMatchObject({ phase: "failed", failure: "unknown" });
    expect(notices.error).toHaveBeenCalledWith("Download failed");
  });

  it("saves a legacy attachment under its name with the extension added", async () => {
    // A legacy message carries the file's bytes in its own payload, so the blob is saved directly.
    // The name "report" and the extension "pdf" are joined to "report.pdf".
    const legacy = viewModel({
      original: {
        messageType: "File",
        encryptedMessageDataBase64: JSON.stringify({
          message: { attachment: { fileName: "report", fileExtension: "pdf", dataBase64: "AAE=" } },
        }),
      },
    });
    const { actions, deps, notices } = setUp();
    await actions.downloadFile(legacy);
    expect(deps.downloadBlob).toHaveBeenCalledWith(expect.any(Blob), "report.pdf");
    expect(notices.success).toHaveBeenCalledWith("Saved to Downloads");
  });

  it("saves an inline image on the desktop through the dialog, with Open and Show in folder", async () => {
    const image = viewModel({
      original: { messageType: "Image" },
      messageText: undefined,
      imageData: "data:image/jpeg;base64,AAE=",
      // Sent at 09:07:03 on the machine's clock, whatever its time zone: the name is in local time.
      timestamp: new Date(2024, 2, 5, 9, 7, 3).toISOString(),
    });
    const pickSavePath = vi.fn(async () => "/home/u/pic.jpg");
    // Gives back the path it was handed, as the place where the bytes were written.
    const writeFile = vi.fn(async (path: string) => path);
    const { actions, notices } = setUp({
      desktopFiles: () => ({
        pickSavePath,
        writeFile,
        openFile: vi.fn(async () => ""),
        showInFolder: vi.fn(async () => undefined),
      }),
    });
    await actions.downloadFile(image);
    // The image has no file name, so one is built from its time and type: 2024-03-05 09:07:03 and
    // image/jpeg give this name.
    expect(pickSavePath).toHaveBeenCalledWith("image_20240305_090703.jpg");
    // On the desktop the notice carries two actions, which the plain browser's "Saved to
    // Downloads" does not have.
    expect(notices.success).toHaveBeenCalledWith("File saved", {
      open: expect.any(Function),
      showInFolder: expect.any(Function),
    });
  });

  // Each case gives the row's fields, the pressed action, and the fake that must be called, with
  // its identifying argument where one is checked.
  it.each<[string, Partial<TransferRow>, string, unknown[]]>([
    ["pause a download", { direction: "download", phase: "transferring" }, "pause", ["downloads.pause", "f1"]],
    ["pause an upload", { direction: "upload", phase: "transferring" }, "pause", ["uploads.pauseTransfer"]],
    ["resume a running download", { direction: "download", phase: "paused" }, "resume", ["downloads.resume", "f1"]],
    ["resume an upload", { direction: "upload", phase: "paused" }, "resume", ["uploads.resumeTransfer"]],
    ["retry an upload", { direction: "upload", phase: "failed" }, "retry", ["supervisor.resumeUpload", "m1"]],
  ])("card button: %s", (_name, fields, action, expected) => {
    const { actions, transfers, downloads, uploadControls, deps } = setUp();
    // An active download makes "resume" continue it; with the default false it would start a new
    // download instead.
    downloads.isActive.mockReturnValue(true);
    transfers.getState().upsert({ messageId: "m1", fileId: "f1", chatId: "c1", ...fields });
    actions.handleTransferAction(vaultMessage, action);
    // Maps the names used in the table to the recorded calls, so one test body serves all cases.
    const calls: Record<string, unknown[][]> = {
      "downloads.pause": downloads.pause.mock.calls,
      "downloads.resume": downloads.resume.mock.calls,
      "uploads.pauseTransfer": uploadControls.pauseTransfer.mock.calls,
      "uploads.resumeTransfer": uploadControls.resumeTransfer.mock.calls,
      "supervisor.resumeUpload": (deps.supervisor.resumeUpload as ReturnType<typeof vi.fn>).mock.calls,
    };
    const [name, arg] = expected as [string, string | undefined];
    // The upload controls are checked by call count alone, since their cases name no argument.
    expect(calls[name]).toHaveLength(1);
    if (arg === "f1") expect(calls[name][0]).toEqual(["f1"]);
    if (arg === "m1") expect(calls[name][0]).toEqual([testUser, "m1"]);
  });

  it("pick again calls the host's picker, else tells the user to choose the file", () => {
    const onPickAgain = vi.fn();
    // Two separate set-ups, one with the host's picker and one without, since the notice is only
    // the fallback.
    setUp({ onPickAgain }).actions.handleTransferAction(vaultMessage, "pickAgain");
    expect(onPickAgain).toHaveBeenCalledTimes(1);
    const { actions, notices } = setUp();
    actions.handleTransferAction(vaultMessage, "pickAgain");
    expect(notices.info).toHaveBeenCalledWith("Choose the file again");
  });

  it("removing an upload's row also deletes its local message", () => {
    const { actions, transfers, deleteReceivedMessage } = setUp();
    // The empty fileId does not matter for removal, which goes by message id.
    transfers.getState().upsert({ messageId: "m1", fileId: "", chatId: "c1", direction: "upload", phase: "failed" });
    actions.handleTransferTrailing(vaultMessage, "remove");
    expect(transfers.getState().rows.has("m1")).toBe(false);
    // The chat id is the one stored on the row, read before the row was removed.
    expect(deleteReceivedMessage).toHaveBeenCalledWith(testUser, "m1", "c1");
  });
});

describe("cancel with undo from the card", () => {
  // Presses cancel on a running download that has 40 of 100 bytes, and returns at the moment the
  // undo window is open.
  function flowSetUp() {
    // Comes before the cancel, so that the timer of the undo window is set on the fake clock.
    vi.useFakeTimers();
    const transfers = createTransferStore();
    const downloads = {
      isActive: vi.fn(() => true),
      cancel: vi.fn(),
      pause: vi.fn(),
      resume: vi.fn(),
      discardCancelled: vi.fn(async () => undefined),
      keepCancelled: vi.fn(async () => undefined),
    };
    // Filled when the notice is raised with its callback. The returned undo calls through this
    // variable, so it runs the callback captured by then.
    let undo: () => void = () => undefined;
    const notices = {
      warning: vi.fn(),
      undoable: vi.fn((_text: string, _ms: number, onUndo: () => void) => void (undo = onUndo)),
    };
    const flow = new FileUploadFlow({
      getUser: () => testUser,
      downloads,
      transfers,
      notices,
      store: () => ({ saveReceivedMessage: vi.fn(), deleteReceivedMessage: vi.fn() }) as never,
    });
    // The flow and the card actions must share one transfer store, or the cancel would act on a
    // row the flow cannot see.
    const { actions } = setUp({ transfers, uploadControls: flow.controls });
    transfers.getState().upsert({
      messageId: "m1",
      fileId: "f1",
      chatId: "c1",
      direction: "download",
      phase: "transferring",
      totalBytes: 100,
      transferredBytes: 40,
    });
    actions.handleTransferTrailing(vaultMessage, "cancel");
    // The running download reports its end, which takes its row away.
    transfers.getState().patch("m1", { phase: "cancelled" });
    return { transfers, downloads, notices, undo: () => undo() };
  }

  it("Undo within the window brings the row back paused with its progress", () => {
    const { transfers, downloads, notices, undo } = flowSetUp();
    // The partial data is kept at first, because an undo needs it to continue from byte 40.
    expect(downloads.cancel).toHaveBeenCalledWith("f1", { discard: false });
    expect(notices.undoable).toHaveBeenCalledWith("Cancelled", TRANSFER_UNDO_WINDOW_MS, expect.any(Function));
    expect(transfers.getState().rows.has("m1")).toBe(false);
    // One millisecond before the end, the last moment at which undo must still work.
    vi.advanceTimersByTime(TRANSFER_UNDO_WINDOW_MS - 1);
    undo();
    expect(transfers.getState().rows.get("m1")).toMatchObject({ phase: "paused", transferredBytes: 40 });
    expect(downloads.keepCancelled).toHaveBeenCalledWith("f1");
    // Going past the full window shows that undo also stopped the pending discard.
    vi.advanceTimersByTime(TRANSFER_UNDO_WINDOW_MS);
    expect(downloads.discardCancelled).not.toHaveBeenCalled();
  });

  it("without Undo the cancel settles after 5 seconds and the partial download is discarded", () => {
    const { transfers, downloads } = flowSetUp();
    // The two steps pin the edge: nothing is discarded one millisecond early, and the discard
    // comes with the last one.
    vi.advanceTimersByTime(TRANSFER_UNDO_WINDOW_MS - 1);
    expect(downloads.discardCancelled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(downloads.discardCancelled).toHaveBeenCalledWith(testUser, "f1");
    expect(transfers.getState().rows.has("m1")).toBe(false);
  });

  it("a cancel pressed on a finalizing row does nothing", () => {
    vi.useFakeTimers();
    const transfers = createTransferStore();
    const downloads = {
      isActive: vi.fn(() => true),
      cancel: vi.fn(),
      pause: vi.fn(),
      resume: vi.fn(),
      discardCancelled: vi.fn(),
      keepCancelled: vi.fn(),
    };
    const undoable = vi.fn();
    const flow = new FileUploadFlow({
      getUser: () => testUser,
      downloads,
      transfers,
      notices: { warning: vi.fn(), undoable },
    });
    const { actions } = setUp({ transfers, uploadControls: flow.controls });
    // A finalizing row is one of the phases the trailing cancel refuses, so the press never
    // reaches the flow's controls.
    transfers.getState().upsert({ messageId: "m1", fileId: "f1", direction: "download", phase: "finalizing" });
    actions.handleTransferTrailing(vaultMessage, "cancel");
    // The clock runs through the whole window, so a cancel that was merely delayed would be caught
    // too.
    vi.advanceTimersByTime(TRANSFER_UNDO_WINDOW_MS);
    expect(downloads.cancel).not.toHaveBeenCalled();
    expect(undoable).not.toHaveBeenCalled();
    expect(transfers.getState().rows.get("m1")?.phase).toBe("finalizing");
  });
});
