// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createInstance } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { englishTable } from "../../locales/en";
import { TOASTER_Z_INDEX } from "../root/AppToaster";
import { CHUNK_RECOVERY_FLAG_KEY, setChunkRecoveryEnvironment } from "../boot/chunkRecovery";
import { ErrorBoundary } from "./ErrorBoundary";
import { FileOpenConfirmStore } from "../files/fileOpenConfirmStore";
import { FileOpenWarningDialog } from "../files/FileOpenWarningDialog";

let failing = false;
function Fragile({ error }: { error: Error }) {
  if (failing) throw error;
  return <p>healthy</p>;
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  setChunkRecoveryEnvironment();
  FileOpenConfirmStore.setState({ open: false, pending: null });
  vi.restoreAllMocks();
});

describe("error boundary", () => {
  it("shows an ordinary failure with its message; Try again renders the part again", () => {
    failing = true;
    render(
      <ErrorBoundary>
        <Fragile error={new Error("boom")} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("boom")).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByText("Try again"));
    expect(screen.getByText("healthy")).toBeTruthy();
  });

  it("reloads once for a code-loading failure, then reports the loop instead of reloading again", () => {
    const storage = new Map<string, string>();
    const reload = vi.fn();
    setChunkRecoveryEnvironment({
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
      reload,
    });
    const chunkError = new TypeError("Failed to fetch dynamically imported module: /assets/Page-1.js");
    for (const expected of [
      "A new version is available. Reloading…",
      "A new version is available, but auto-recovery didn't work. Please reload manually.",
    ]) {
      failing = true;
      render(
        <ErrorBoundary>
          <Fragile error={chunkError} />
        </ErrorBoundary>,
      );
      expect(screen.getByText(expected)).toBeTruthy();
      expect(screen.getByTestId("error-boundary-reload").textContent).toBe("Reload now");
      cleanup();
    }
    failing = false;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(storage.get(CHUNK_RECOVERY_FLAG_KEY)).toBe("1");
  });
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

  it("answers an older request with false as soon as a newer one opens the question", async () => {
    const first = FileOpenConfirmStore.getState().request();
    const second = FileOpenConfirmStore.getState().request();
    expect(await first).toBe(false);
    FileOpenConfirmStore.getState().settle(true);
    expect(await second).toBe(true);
    expect(FileOpenConfirmStore.getState().open).toBe(false);
  });

  it.each([
    ["Continue", (): void => void fireEvent.click(screen.getByTestId("file-exit-btn-continue")), true],
    ["Cancel", (): void => void fireEvent.click(screen.getByTestId("file-exit-btn-cancel")), false],
    ["Escape", (): void => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }), false],
  ])("%s answers the request", async (_label, close, answer) => {
    await renderDialog();
    let pending!: Promise<boolean>;
    act(() => {
      pending = FileOpenConfirmStore.getState().request();
    });
    expect(screen.getByText("Warning!")).toBeTruthy();
    // Above every ordinary dialog and menu, yet toasts still show over it.
    const layer = Number(screen.getByRole("alertdialog").style.zIndex);
    expect(layer).toBeGreaterThan(10_000);
    expect(layer).toBeLessThan(TOASTER_Z_INDEX);
    act(close);
    expect(await pending).toBe(answer);
    expect(screen.queryByText("Warning!")).toBeNull();
  });
});
