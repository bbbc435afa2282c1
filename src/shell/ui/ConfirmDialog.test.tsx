// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createInstance, type i18n as I18n } from "i18next";
import { useState } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
import { RestrictedBadge } from "./RestrictedBadge";

/**
 * Replaced before each test, so a language change in one does not carry over.
 */
let i18n: I18n;

beforeEach(async () => {
  i18n = createInstance();
  await i18n.use(initReactI18next).init({
    lng: "en",
    fallbackLng: "en",
    resources: {
      en: {
        translation: { "common.confirm": "Confirm", "common.cancel": "Cancel", "common.restricted": "NATO RESTRICTED" },
      },
      nb: {
        translation: { "common.confirm": "Bekreft", "common.cancel": "Avbryt", "common.restricted": "NATO BEGRENSET" },
      },
    },
    interpolation: { escapeValue: false },
  });
});

afterEach(cleanup);

/** The dialog with the caller owning its open state, as screens use it. */
function Harness(props: Partial<ConfirmDialogProps> & { onConfirm: () => void; onClosed?: () => void }) {
  // The title comes before the spread props and can be overridden; `open` and `onOpenChange` come
  // after them, so the harness always keeps control of the state.
  const [open, setOpen] = useState(true);
  return (
    <I18nextProvider i18n={i18n}>
      <p>{open ? "shown" : "hidden"}</p>
      <ConfirmDialog
        title="Delete chat?"
        {...props}
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          // `onClosed` runs only for a change to closed, which lets the tests count closes.
          if (!next) props.onClosed?.();
        }}
      />
    </I18nextProvider>
  );
}

describe("ConfirmDialog", () => {
  it("shows a modal alert dialog with the default English labels and no description", () => {
    render(<Harness onConfirm={vi.fn()} />);
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("Delete chat?");
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    // The array also fixes the order: cancel stands before confirm in the document.
    expect(buttons).toEqual(["Cancel", "Confirm"]);
    expect(dialog.hasAttribute("aria-describedby")).toBe(false);
    expect(dialog.className).toContain("app-no-drag");
  });

  it("runs the action, then reports the close", () => {
    // Both callbacks write to one list, so the check covers their order and that each ran once.
    const order: string[] = [];
    render(
      <Harness onConfirm={() => order.push("confirm")} onClosed={() => order.push("closed")} confirmLabel="Delete" />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(order).toEqual(["confirm", "closed"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("hidden")).toBeTruthy();
  });

  // The actions are functions so that they look up their elements after the render. Inside this
  // test the parameter `act` hides the imported `act`.
  it.each([
    ["the cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" })],
  ])("closes on %s without running the action", (_name, act) => {
    const onConfirm = vi.fn();
    const onClosed = vi.fn();
    render(<Harness onConfirm={onConfirm} onClosed={onClosed} />);
    act();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stays open on a click outside it", async () => {
    const onClosed = vi.fn();
    render(<Harness onConfirm={vi.fn()} onClosed={onClosed} />);
    // The outside-press listener is attached one task after opening.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const overlay = screen.getByTestId("confirm-dialog-overlay");
    // `fireEvent` sends one event at a time, so the press is spelled out as the sequence a mouse
    // click produces.
    fireEvent.pointerDown(overlay);
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    // Gives a close that was put off to a later task time to happen, so that the check below would
    // catch it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  it("hides the cancel button for an empty label and describes itself when given a description", () => {
    render(
      <Harness
        onConfirm={vi.fn()}
        cancelLabel=""
        description="The picture will be removed for everyone."
        variant="destructive"
        size="sm"
      />,
    );
    // An empty `cancelLabel` removes the button altogether instead of leaving one without text.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Confirm"]);
    const dialog = screen.getByRole("alertdialog");
    const describedBy = dialog.getAttribute("aria-describedby");
    // If the attribute were missing, `describedBy` would be null and the comparison with the text
    // would fail, so this line checks both the link and its target.
    expect(describedBy && document.getElementById(describedBy)?.textContent).toBe(
      "The picture will be removed for everyone.",
    );
    expect(dialog.dataset.size).toBe("sm");
    expect(dialog.style.maxWidth).toBe("20rem");
  });

  it("reports the close even when the action fails", () => {
    const onClosed = vi.fn();
    const errors: unknown[] = [];
    // An error thrown in a React event handler can surface as a window "error" event or be
    // rethrown from `fireEvent`, so the test collects it from both places. `preventDefault` marks
    // the event as handled, which keeps it from being reported as uncaught.
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      e.preventDefault();
    };
    window.addEventListener("error", onError);
    render(
      <Harness
        onConfirm={() => {
          throw new Error("boom");
        }}
        onClosed={onClosed}
      />,
    );
    try {
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    } catch (e) {
      errors.push(e);
    } finally {
      // Removed whether or not the click threw, so the listener cannot swallow errors in later
      // tests.
      window.removeEventListener("error", onError);
    }
    expect(onClosed).toHaveBeenCalledTimes(1);
    // `toContain` allows for the same error arriving by more than one route.
    expect(errors.map((e) => (e as Error).message)).toContain("boom");
  });

  it("takes its labels from the current language", async () => {
    await i18n.changeLanguage("nb");
    render(<Harness onConfirm={vi.fn()} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Avbryt", "Bekreft"]);
  });
});

describe("RestrictedBadge", () => {
  it("reads NATO RESTRICTED in English and follows the interface language", async () => {
    render(
      <I18nextProvider i18n={i18n}>
        <RestrictedBadge className="extra" />
      </I18nextProvider>,
    );
    const badge = screen.getByTestId("restricted-badge");
    expect(badge.textContent).toBe("NATO RESTRICTED");
    expect(badge.className).toBe("extra");
    // The badge stays mounted while the language changes, so the new text proves that it renders
    // again by itself; `act` lets that render finish before the check.
    await act(() => i18n.changeLanguage("nb"));
    expect(screen.getByTestId("restricted-badge").textContent).toBe("NATO BEGRENSET");
  });
});
