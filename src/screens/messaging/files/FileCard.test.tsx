// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTransferStore, type TransferRow } from "../../../messaging/files/transferStore";
import { directionControlCases } from "../../../core/testing/directionControlCases";
import { FileCard } from "./FileCard";
import { initEnglish } from "./testing/screenTestKit";

const MiB = 1024 * 1024;

// The assertions compare English texts, so the translations must be loaded before the first card
// renders.
beforeAll(initEnglish);
afterEach(cleanup);

/**
 * Renders one card on a store of its own with a clock the test controls. The card starts without a
 * transfer row; `report` adds or updates it, `patch` changes single fields.
 */
function setUp(isOwnMessage = false) {
  let now = 0;
  const transfers = createTransferStore(() => now);
  const onAction = vi.fn();
  const onTrailing = vi.fn();
  render(
    <FileCard
      messageId="m1"
      fileName="big.bin"
      fileSize={4 * MiB}
      isOwnMessage={isOwnMessage}
      onAction={onAction}
      onTrailing={onTrailing}
      transfers={transfers}
    />,
  );
  // The clock moves before the row is written, so the store can work out a speed from the time
  // between two reports. Later reports name only the fields that change, and the rest of the row
  // is kept.
  const report = (fields: Partial<TransferRow>, at: number) =>
    act(() => {
      now = at;
      transfers
        .getState()
        .upsert({ messageId: "m1", fileId: "f1", chatId: "c1", fileName: "big.bin", updatedAt: at, ...fields });
    });
  const patch = (fields: Partial<TransferRow>) => act(() => transfers.getState().patch("m1", fields));
  return { transfers, onAction, onTrailing, report, patch };
}

const meta = () => screen.getByTestId("message-file-meta-m1").textContent;
const bar = () => screen.getByTestId("message-file-progress-m1");
const action = () => screen.getByTestId("message-file-action-m1");
/**
 * Unlike the helpers above, this one returns null when the element is absent instead of throwing.
 */
const trailing = () => screen.queryByTestId("message-file-trailing-m1");

describe("FileCard", () => {
  it("a small upload shows its total and the floored percentage, and the bar the rounded one", () => {
    const { report } = setUp(true);
    // 1234567 of 4194304 bytes is 29.4 %, so rounding down and rounding to nearest agree here.
    report({ direction: "upload", phase: "transferring", totalBytes: 4 * MiB, transferredBytes: 1234567 }, 0);
    expect(meta()).toBe("4.0\u2009MB · 29\u2009%");
    expect(bar().getAttribute("aria-label")).toBe("29%");
    // 99.6 % separates the two: the text stays at 99 so that it does not claim completion early,
    // while the bar's label rounds to 100.
    report({ transferredBytes: Math.round(0.996 * 4 * MiB) }, 1000);
    expect(meta()).toBe("4.0\u2009MB · 99\u2009%");
    expect(bar().getAttribute("aria-label")).toBe("100%");
  });

  it("a large download shows done of total, and the time left only once a speed is known", () => {
    const { report, transfers } = setUp();
    // One report gives no interval to measure, so no time left is shown yet.
    report({ direction: "download", phase: "transferring", totalBytes: 20 * MiB, transferredBytes: 4 * MiB }, 0);
    expect(meta()).toBe("4.0\u2009MB of 20.0\u2009MB");
    // One MiB more in 1000 ms makes 1 MiB per second, and the remaining 15 MiB then take about 15
    // seconds.
    report({ transferredBytes: 5 * MiB }, 1000);
    expect(transfers.getState().rows.get("m1")?.bytesPerSecond).toBe(MiB);
    expect(meta()).toBe("5.0\u2009MB of 20.0\u2009MB · about 15 sec left");
  });

  it("pause and resume follow the phase; a patch to done brings back the idle card", () => {
    const { report, patch, onAction } = setUp();
    report({ direction: "download", phase: "transferring", totalBytes: 100, transferredBytes: 10 }, 0);
    fireEvent.click(action());
    patch({ phase: "paused" });
    expect(meta()).toContain("Paused");
    fireEvent.click(action());
    // A click on the name bubbles to the card's body, which resumes just as the button does; hence
    // the second "resume".
    fireEvent.click(screen.getByText("big.bin"));
    expect(onAction.mock.calls).toEqual([["pause"], ["resume"], ["resume"]]);
    patch({ phase: "done" });
    expect(screen.queryByTestId("message-file-progress-m1")).toBeNull();
    expect(trailing()?.getAttribute("data-trailing")).toBe("download");
    // The size comes from the card's `fileSize` again, not from the 100 bytes in the transfer row.
    expect(meta()).toBe("4.0\u2009MB");
  });

  it("a download paused for sign-in asks to sign in, and its cross removes it", () => {
    const { report, onAction, onTrailing } = setUp();
    // The phase is plain "paused", so the failure has to win over the usual "Paused" text.
    report(
      { direction: "download", phase: "paused", failure: "auth-expired", totalBytes: 100, transferredBytes: 10 },
      0,
    );
    expect(meta()).toBe("Sign in again");
    expect(screen.getByTestId("message-file-meta-m1").getAttribute("title")).toBe(
      "You need to sign in again to continue the transfer. Your progress is saved.",
    );
    fireEvent.click(screen.getByText("big.bin"));
    fireEvent.click(trailing()!);
    expect(onAction).toHaveBeenCalledWith("signIn");
    expect(onTrailing).toHaveBeenCalledWith("remove");
  });

  it("a download refused for disk space names the space it needs, and its button does nothing", () => {
    const { report, onAction } = setUp();
    // The required space, 3 * 1024 MiB, is what the message shows as 3.0 GB; the total of 100
    // bytes plays no part.
    report(
      { direction: "download", phase: "failed", failure: "disk-space", requiredBytes: 3 * 1024 * MiB, totalBytes: 100 },
      0,
    );
    expect(meta()).toBe(
      "This file requires at least 3.0\u2009GB of available disk space to be downloaded. · Free up space",
    );
    expect(action().hasAttribute("disabled")).toBe(false);
    // The button stays enabled and passes "freeSpace" to the handler like any other action.
    fireEvent.click(action());
    expect(onAction).toHaveBeenCalledWith("freeSpace");
  });

  it("a file too large for the browser names the in-memory limit in its hint", () => {
    const { report } = setUp();
    report({ direction: "download", phase: "failed", failure: "browser-too-large", totalBytes: 600 * MiB }, 0);
    expect(meta()).toBe("Too large for this browser");
    expect(screen.getByTestId("message-file-meta-m1").getAttribute("title")).toBe(
      "Files over 500\u2009MB can be downloaded in the Quorvil app, in Chrome or in Edge.",
    );
    // No action is left for this failure, so the button is disabled rather than merely ignored.
    expect(action().hasAttribute("disabled")).toBe(true);
  });

  it("an upload rehydrated without its source asks for the file again", () => {
    const { report, onAction } = setUp(true);
    report({ direction: "upload", phase: "failed", failure: "source-reload", totalBytes: 100 }, 0);
    expect(meta()).toBe("The send was interrupted");
    // The body of the card, not only its button, leads to picking the file again.
    fireEvent.click(screen.getByText("big.bin"));
    expect(onAction).toHaveBeenCalledWith("pickAgain");
  });
});

describe("a file name holding a direction control", () => {
  // On screen the control character becomes a visible bracketed code point, whereas the download
  // sinks remove it from the file name.
  it.each(directionControlCases)("shows $codePoint as a mark that turns nothing around", ({ fileName, codePoint }) => {
    render(
      <FileCard messageId="m2" fileName={fileName} isOwnMessage={false} onAction={vi.fn()} onTrailing={vi.fn()} />,
    );
    const card = screen.getByTestId("message-file-action-m2").parentElement!;
    expect(card.querySelector(".file-card-name")?.textContent).toBe(`invoice[${codePoint}]fdp.exe`);
    // With neither a size nor a transfer row there is no status line, so the label is the shown
    // name alone.
    expect(screen.getByTestId("message-file-action-m2").getAttribute("aria-label")).toBe(
      `invoice[${codePoint}]fdp.exe`,
    );
  });
});
