// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initEnglish } from "../../core/testing/initEnglish";
import germanTable from "../../locales/de";
import ukrainianTable from "../../locales/uk";
import { AppToaster } from "./AppToaster";

// Draws the toast host once per language and reads the label from the section in the page. The
// translations are added after the English set-up because i18next must be initialised before it
// takes further bundles.
beforeAll(async () => {
  await initEnglish();
  i18next.addResourceBundle("de", "translation", germanTable, true, true);
  i18next.addResourceBundle("uk", "translation", ukrainianTable, true, true);
});

afterEach(async () => {
  cleanup();
  // The language belongs to the shared i18next instance, so it would otherwise carry over into the
  // next test.
  await i18next.changeLanguage("en");
});

describe("the toast region", () => {
  it.each([
    ["en", "Notifications"],
    ["de", "Benachrichtigungen"],
    ["uk", "Сповіщення"],
  ])("is labelled in the interface language (%s): %s", async (language, label) => {
    await i18next.changeLanguage(language);
    const { container } = render(<AppToaster />);
    expect(container.querySelector("section")?.getAttribute("aria-label")).toBe(label);
  });
});
