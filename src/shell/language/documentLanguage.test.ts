// @vitest-environment jsdom
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { afterEach, describe, expect, it } from "vitest";
import prePaintLanguage from "../../../public/prePaintLanguage.js?raw";
import { englishTable } from "../../locales/en";
import { followDocumentLanguage } from "./documentLanguage";
import { createLanguageRuntime, FALLBACK_LANGUAGE, LOADABLE_LANGUAGES } from "./languageRuntime";

/**
 * Checks the root element's lang and dir in both stages of a page's life: as the pre-paint script
 * sets them from localStorage, and as followDocumentLanguage keeps them in step with a running
 * runtime. The tests share one jsdom document and storage, so both are reset after each test.
 */
const html = document.documentElement;

afterEach(() => {
  localStorage.clear();
  html.removeAttribute("lang");
  html.removeAttribute("dir");
});

describe("the page's language attributes", () => {
  it.each<[string, string | null, string]>([
    ["a stored language", "de", "de"],
    ["a stored regional language by its base", "nb-NO", "nb"],
    ["a stored language without a table as English", "pl", "en"],
    ["the browser's language when nothing is stored", null, "en"],
  ])("the pre-paint script sets %s", (_name, stored, expected) => {
    // With null the storage stays empty and the script falls back to the browser's language, which
    // jsdom reports as English.
    if (stored !== null) localStorage.setItem("i18nextLng", stored);
    // The script is imported as raw text, so each call runs it afresh.
    new Function(prePaintLanguage)();
    expect([html.lang, html.dir]).toEqual([expected, "ltr"]);
  });

  it("the pre-paint script knows the languages the runtime has tables for", () => {
    // Guards against the script's languages drifting from the runtime's list.
    for (const code of [FALLBACK_LANGUAGE, ...LOADABLE_LANGUAGES]) {
      localStorage.setItem("i18nextLng", code);
      new Function(prePaintLanguage)();
      expect(html.lang).toBe(code);
    }
  });

  it("follow the runtime from its start language through every change", async () => {
    localStorage.setItem("i18nextLng", "fr-CA");
    const instance = i18next.createInstance();
    const loaders = {
      fr: async () => ({ default: { "common.close": "Fermer" } }),
      de: async () => ({ default: { "common.close": "Schließen" } }),
    };
    const runtime = createLanguageRuntime({ instance, englishTable, loaders, Detector: LanguageDetector });
    await runtime.ready;
    // The instance is initialised by now, so this applies "fr" at once, without waiting for a
    // change.
    followDocumentLanguage(document, instance);
    expect([html.lang, html.dir]).toEqual(["fr", "ltr"]);
    await runtime.changeAppLanguage("de");
    expect(html.lang).toBe("de");
    // No loader exists for "pl", so the switch resolves to the English table.
    await runtime.changeAppLanguage("pl");
    expect(html.lang).toBe("en");
  });
});
