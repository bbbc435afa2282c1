// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createInstance } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { englishTable } from "../../locales/en";
import { TOASTER_Z_INDEX } from "../root/AppToaster";
import { FileOpenConfirmStore } from "./fileOpenConfirmStore";
import { FileOpenWarningDialog } from "./FileOpenWarningDialog";

beforeEach(() => {
  // Keeps console errors out of the test output; restoreAllMocks puts the real function back after
  // each test.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  // The store outlives a test, so a question left open would show up in the next one. The reset
  // drops the pending resolver without calling it.
  FileOpenConfirmStore.setState({ open: false, pending: null });
  vi.restoreAllMocks();
});

describe("file-open warning", () => {
  async function renderDialog() {
    const i18n = createInstance();
    await i18n
      .use(initReactI18next)
      .init({ lng: "en", resources: { en: { translation: englishTable } }, interpolation: { escapeValue: false } });
    render(
      <I18nextProvider i18n={i18n}>
        <FileOpenWarningDialog />
      </I18nextProvider>,
    );
  }

  // No dialog is rendered here, since the rule belongs to the store. The first promise is awaited
  // before anything is settled, so the test would hang if the second request did not answer it.
  it("answers an older request with false as soon as a newer one opens the question", async () => {
    const first = FileOpenConfirmStore.getState().request();
    const second = FileOpenConfirmStore.getState().request();
    expect(await first).toBe(false);
    FileOpenConfirmStore.getState().settle(true);
    expect(await second).toBe(true);
    expect(FileOpenConfirmStore.getState().open).toBe(false);
  });

  // The two buttons settle the store directly, while Escape has to travel through the dialog's
  // onOpenChange.
  it.each([
    ["Continue", (): void => void fireEvent.click(screen.getByTestId("file-exit-btn-continue")), true],
    ["Cancel", (): void => void fireEvent.click(screen.getByTestId("file-exit-btn-cancel")), false],
    ["Escape", (): void => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }), false],
  ])("%s answers the request", async (_label, close, answer) => {
    await renderDialog();
    // The exclamation mark is needed because the compiler cannot tell that act runs its callback,
    // and so the assignment, before the promise is awaited.
    let pending!: Promise<boolean>;
    act(() => {
      pending = FileOpenConfirmStore.getState().request();
    });
    expect(screen.getByText("Warning!")).toBeTruthy();
    // Above every ordinary dialog and menu, yet toasts still show over it.
    const layer = Number(screen.getByRole("alertdialog").style.zIndex);
    // The role sits on the content, whose layer is 10001, one above the backdrop at 10000; hence
    // strictly greater.
    expect(layer).toBeGreaterThan(10_000);
    expect(layer).toBeLessThan(TOASTER_Z_INDEX);
    act(close);
    expect(await pending).toBe(answer);
    expect(screen.queryByText("Warning!")).toBeNull();
  });
});
