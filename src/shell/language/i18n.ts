/**
 * The page's language runtime: the global i18next instance (the one `translate` of the core reads),
 * initialised with the English master table and the start language's table before the first render.
 */
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { initReactI18next } from "react-i18next";
import { englishTable } from "../../locales/en";
import { followDocumentLanguage } from "./documentLanguage";
import { createLanguageRuntime, LOADABLE_LANGUAGES, type LocaleTable, type LocaleTableLoader } from "./languageRuntime";

// Each translated table is its own chunk, fetched through the same lazy-module loader as the lazy
// routes (so a missing chunk also reaches the stale-code recovery). A language whose table is not
// shipped has no loader and is answered by English.
const tableModules = import.meta.glob<{ default: LocaleTable }>([
  "../../locales/*.ts",
  "!../../locales/en.ts",
  "!../../locales/*.test.ts",
]);

export const localeTableLoaders: Readonly<Partial<Record<string, LocaleTableLoader>>> = Object.freeze(
  Object.fromEntries(
    LOADABLE_LANGUAGES.flatMap((code) => {
      const load = tableModules[`../../locales/${code}.ts`];
      return load ? [[code, load] as const] : [];
    }),
  ),
);

const runtime = createLanguageRuntime({
  instance: i18next,
  englishTable,
  loaders: localeTableLoaders,
  Detector: LanguageDetector,
  plugins: [initReactI18next],
});

export const i18nReady: Promise<void> = runtime.ready.then(() => {
  if (typeof document !== "undefined") followDocumentLanguage(document, i18next);
});

export const changeAppLanguage: (code: string) => Promise<void> = runtime.changeAppLanguage;

export default i18next;
