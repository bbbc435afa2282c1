// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createInstance, type i18n as I18n } from "i18next";
import { useState, type ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDialog, AppDialogContent, AppDialogOverlay, AppDialogPortal, AppDialogTitle } from "./AppDialog";
import { SideSheetContent, type SideSheetSide } from "./SideSheet";

/**
 * Made anew before each test, so a test that switches to "nb" leaves the next one in English.
 */
let i18n: I18n;

beforeEach(async () => {
  i18n = createInstance();
  await i18n.use(initReactI18next).init({
    lng: "en",
    fallbackLng: "en",
    resources: {
      en: { translation: { "common.close": "Close" } },
      nb: { translation: { "common.close": "Lukk" } },
    },
    interpolation: { escapeValue: false },
  });
});

// Unmounts what a test rendered; a panel left in the document would make the next
// `getByRole("dialog")` find two.
afterEach(cleanup);

type Panel = (props: { hideCloseButton?: boolean; children: ReactNode }) => ReactNode;

/**
 * Both kinds of panel go through the same tests, so each must keep the same focus, close button
 * and drag region behaviour. The explicit undefined `aria-describedby` tells Radix that the panel
 * has no description on purpose.
 */
const panels: [string, Panel][] = [
  [
    "dialog",
    ({ hideCloseButton, children }) => (
      <AppDialogContent data-testid="panel" aria-describedby={undefined} hideCloseButton={hideCloseButton}>
        {children}
      </AppDialogContent>
    ),
  ],
  [
    "side sheet",
    ({ hideCloseButton, children }) => (
      <SideSheetContent data-testid="panel" aria-describedby={undefined} hideCloseButton={hideCloseButton}>
        {children}
      </SideSheetContent>
    ),
  ],
];

/**
 * Holds the open state as a screen would. The paragraph outside the dialog mirrors that state, so
 * a test can tell that `onOpenChange` reached the owner and not just that the panel went away.
 */
function Harness({ Panel, hideCloseButton }: { Panel: Panel; hideCloseButton?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <I18nextProvider i18n={i18n}>
      <p>{open ? "shown" : "hidden"}</p>
      <AppDialog open={open} onOpenChange={setOpen}>
        <AppDialogPortal>
          <AppDialogOverlay className="own-overlay" data-testid="overlay" />
          <Panel hideCloseButton={hideCloseButton}>
            <AppDialogTitle>Details</AppDialogTitle>
            <input aria-label="Name" />
          </Panel>
        </AppDialogPortal>
      </AppDialog>
    </I18nextProvider>
  );
}

describe.each(panels)("the %s", (_name, Panel) => {
  it("keeps overlay and panel out of the title bar's drag region and closes from its corner button", () => {
    render(<Harness Panel={Panel} />);
    const overlay = screen.getByTestId("overlay");
    expect(overlay.classList).toContain("app-no-drag");
    // The caller's class has to survive next to the added one, not be replaced by it.
    expect(overlay.classList).toContain("own-overlay");
    const panel = screen.getByRole("dialog");
    expect(panel.classList).toContain("app-no-drag");
    // The first control still takes the focus; the corner button comes after the content.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
    const close = screen.getByRole("button", { name: "Close" });
    // Being last in the panel is what lets the text field, and not this button, take the focus on
    // opening.
    expect(panel.lastElementChild).toBe(close);
    fireEvent.click(close);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("hidden")).toBeTruthy();
  });

  // The rows hold functions because the elements they act on exist only once the test has rendered
  // and opened the dialog.
  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
    ["its close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
  ])(
    "is modal and, opened by state rather than a trigger, gives the focus back to its opener on %s",
    async (_, close) => {
      // Opens the dialog through plain state, with no `AppDialogTrigger`. Radix by itself gives
      // the focus back to its trigger, so here the return depends on the panel's own handling of
      // the close.
      function Opener() {
        const [open, setOpen] = useState(false);
        return (
          <I18nextProvider i18n={i18n}>
            <button onClick={() => setOpen(true)}>Open details</button>
            <AppDialog open={open} onOpenChange={setOpen}>
              <AppDialogPortal>
                <Panel>
                  <AppDialogTitle>Details</AppDialogTitle>
                  <input aria-label="Name" />
                </Panel>
              </AppDialogPortal>
            </AppDialog>
          </I18nextProvider>
        );
      }
      render(<Opener />);
      const opener = screen.getByRole("button", { name: "Open details" });
      // `fireEvent.click` sends only the click event and does not move the focus as a real click
      // can, so the button is focused by hand to be the element to return to.
      opener.focus();
      fireEvent.click(opener);
      expect(screen.getByRole("dialog").getAttribute("aria-modal")).toBe("true");
      expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
      close();
      expect(screen.queryByRole("dialog")).toBeNull();
      // The focus comes back in a later task than the close, so the check is retried until it
      // holds.
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  it("labels the corner button in the interface language and leaves it out when asked", async () => {
    await i18n.changeLanguage("nb");
    const { unmount } = render(<Harness Panel={Panel} />);
    expect(screen.getByRole("button", { name: "Lukk" })).toBeTruthy();
    // The first panel must go before the second render, or the queries below would match both.
    unmount();
    render(<Harness Panel={Panel} hideCloseButton />);
    expect(screen.getByRole("dialog").classList).toContain("app-no-drag");
    // The harness has no button of its own, so an empty list means the corner button was left out.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("SideSheetContent", () => {
  // Each row gives the side asked for and the side expected; the first one leaves the side out and
  // so checks the default, "right".
  it.each<[SideSheetSide | undefined, SideSheetSide]>([
    [undefined, "right"],
    ["left", "left"],
    ["bottom", "bottom"],
  ])("asked for side %s sits on the %s", (side, expected) => {
    render(
      <I18nextProvider i18n={i18n}>
        <AppDialog open>
          <AppDialogPortal>
            <SideSheetContent side={side} className="own-sheet" aria-describedby={undefined}>
              <AppDialogTitle>Members</AppDialogTitle>
            </SideSheetContent>
          </AppDialogPortal>
        </AppDialog>
      </I18nextProvider>,
    );
    const sheet = screen.getByRole("dialog");
    expect(sheet.dataset.side).toBe(expected);
    // Sorting both lists makes the order of the classes irrelevant, while a missing or extra class
    // still fails. For "left" the set is app-no-drag, app-side-sheet, app-side-sheet-left and
    // own-sheet.
    expect([...sheet.classList].sort()).toEqual(
      ["app-no-drag", "app-side-sheet", `app-side-sheet-${expected}`, "own-sheet"].sort(),
    );
  });
});
