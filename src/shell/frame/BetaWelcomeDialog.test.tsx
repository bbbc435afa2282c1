// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createInstance, type i18n as I18n } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";

// The desktop shell names itself in the page's user agent; the platform is read when first loaded.
Object.defineProperty(window.navigator, "userAgent", {
  configurable: true,
  value: "Mozilla/5.0 (X11; Linux x86_64) QuorvilDesktop/1.0 Chrome/130",
});
/**
 * These have to be dynamic imports. Static imports are hoisted, so the modules would be evaluated
 * before the defineProperty call above had set the user agent.
 */
const { isDesktop } = await import("../../core/settings/platform");
const { featureFlags } = await import("../../env");
const { BETA_WELCOME_SEEN_KEY } = await import("./betaWelcome");
const { BetaWelcomeDialog } = await import("./BetaWelcomeDialog");

let i18n: I18n;

beforeAll(async () => {
  // The init is awaited so that the English table is loaded before the first render; the test
  // compares against real English sentences, not translation keys.
  i18n = createInstance();
  await i18n.use(initReactI18next).init({ lng: "en", resources: { en: { translation: englishTable } } });
});

// The seen mark lives in localStorage and outlasts an unmount. Without the removal, the second row
// of the table would start with the welcome already seen and find no dialog.
afterEach(() => {
  cleanup();
  localStorage.removeItem(BETA_WELCOME_SEEN_KEY);
});

const mount = () =>
  render(
    <I18nextProvider i18n={i18n}>
      <BetaWelcomeDialog />
    </I18nextProvider>,
  );

describe("BetaWelcomeDialog in a desktop beta build", () => {
  it.each([
    ["the OK button", () => fireEvent.click(screen.getByTestId("beta-welcome-btn-ok"))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("greets once: closed with %s it stays closed at the next start", (_how, close) => {
    // Checks the precondition first, so an environment that is not a desktop beta fails here and
    // not as a missing dialog further down.
    expect(isDesktop && featureFlags.isBeta).toBe(true);
    mount();
    expect(screen.getByRole("dialog").textContent).toContain("Welcome to the Quorvil Desktop Beta");
    expect(screen.getByRole("dialog").textContent).toContain(
      "send us your logs via Send debug information in Settings",
    );
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorage.getItem(BETA_WELCOME_SEEN_KEY)).toBe("1");
    // Unmounting and mounting again stands for the next start: component state is lost, so only
    // the stored mark can keep the dialog closed.
    cleanup();
    mount();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
