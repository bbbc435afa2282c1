/**
 * The page's language runtime: the global i18next instance (the one `translate` of the core reads),
 * initialised with the sign-in pages' English texts and the start language's table before the first
 * render; the rest of the English master table follows with the signed-in layout
 * (`loadWholeEnglishTable`).
 */
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { initReactI18next } from "react-i18next";
import { signInEnglish } from "../../locales/enSignIn";
import { followDocumentLanguage } from "./documentLanguage";
import {
  createLanguageRuntime,
  FALLBACK_LANGUAGE,
  LOADABLE_LANGUAGES,
  NAMESPACE,
  type LocaleTable,
  type LocaleTableLoader,
} from "./languageRuntime";

// Each translated table is its own chunk, fetched through the same lazy-module loader as the lazy
// routes (so a missing chunk also reaches the stale-code recovery). A language whose table is not
// shipped has no loader and is answered by English.
const tableModules = import.meta.glob<{ default: LocaleTable }>([
  "../../locales/*.ts",
  "!../../locales/en.ts",
  "!../../locales/enSignIn.ts",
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
  englishTable: signInEnglish,
  loaders: localeTableLoaders,
  Detector: LanguageDetector,
  plugins: [initReactI18next],
});

export const i18nReady: Promise<void> = runtime.ready.then(() => {
  if (typeof document !== "undefined") followDocumentLanguage(document, i18next);
});

let wholeEnglish: Promise<void> | null = null;

/**
 * Adds the whole English master table to the sign-in pages' texts, once; a failed fetch is tried
 * again by the next call.
 */
export function loadWholeEnglishTable(): Promise<void> {
  wholeEnglish ??= import("../../locales/en").then(
    ({ englishTable }) => {
      i18next.addResourceBundle(FALLBACK_LANGUAGE, NAMESPACE, englishTable, true, true);
    },
    (error: unknown) => {
      wholeEnglish = null;
      throw error;
    },
  );
  return wholeEnglish;
}

export const changeAppLanguage: (code: string) => Promise<void> = runtime.changeAppLanguage;

export default i18next;
