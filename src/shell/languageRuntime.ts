/**
 * The language runtime's wiring: one i18next instance with the English master table built in, the
 * other languages' tables fetched on demand, the start language taken from the browser language
 * detector, and a switch that loads a table before it changes the language.
 *
 * `i18n.ts` creates the page's one runtime over the global i18next instance; tests create their own.
 */
import type { i18n as I18n, Module, Newable } from "i18next";
import { pageConsole } from "../core/logger";

export type LocaleTable = Readonly<Record<string, string>>;
export type LocaleTableLoader = () => Promise<{ default: LocaleTable }>;

/** The languages whose tables are fetched on demand, in the loader map's order. */
export const LOADABLE_LANGUAGES = ["nb", "nn", "sv", "da", "fr", "es", "uk", "de"] as const;

export const NAMESPACE = "translation";
export const FALLBACK_LANGUAGE = "en";

/** "nb-NO" → "nb": tables are chosen by the base code alone. */
export function baseLanguage(code: string): string {
  return code.split("-")[0] ?? code;
}

export interface LanguageDetectorLike {
  init(services?: unknown, options?: unknown): void;
  detect(): string | readonly string[] | null | undefined;
}

export interface LanguageRuntimeOptions {
  /** The runtime instance to initialise (the page passes the global i18next instance). */
  instance: I18n;
  englishTable: LocaleTable;
  loaders: Readonly<Partial<Record<string, LocaleTableLoader>>>;
  /** The browser language detector's class, used once for the start language and as a plug-in. */
  Detector: Newable<LanguageDetectorLike> & Newable<Module>;
  /** Further plug-ins (the component binding). */
  plugins?: readonly (Module | Newable<Module>)[];
  warn?: (...values: unknown[]) => void;
}

export interface LanguageRuntime {
  instance: I18n;
  /** Settles once: resolved when the runtime is initialised and its change listener attached. */
  ready: Promise<void>;
  changeAppLanguage(code: string): Promise<void>;
  ensureLocaleLoaded(code: string): Promise<void>;
}

function detectStartLanguage(Detector: Newable<LanguageDetectorLike>): string {
  const detector = new Detector();
  detector.init();
  const detected = detector.detect();
  const first = typeof detected === "string" ? detected : detected?.[0];
  return first ? baseLanguage(first) : FALLBACK_LANGUAGE;
}

export function createLanguageRuntime(options: LanguageRuntimeOptions): LanguageRuntime {
  const { instance, englishTable, loaders, Detector } = options;
  const warn = options.warn ?? ((...values: unknown[]) => pageConsole.warn(...values));

  async function ensureLocaleLoaded(code: string): Promise<void> {
    const base = baseLanguage(code);
    const loader = loaders[base];
    if (base === FALLBACK_LANGUAGE || !loader || instance.hasResourceBundle(base, NAMESPACE)) return;
    try {
      const table = (await loader()).default;
      instance.addResourceBundle(base, NAMESPACE, table, true, true);
    } catch (error) {
      warn(`[i18n] Failed to load locale "${base}":`, error);
    }
  }

  async function changeAppLanguage(code: string): Promise<void> {
    await ensureLocaleLoaded(code);
    await instance.changeLanguage(code);
  }

  const ready = (async () => {
    const start = detectStartLanguage(Detector);
    const resources: Record<string, Record<string, LocaleTable>> = {
      [FALLBACK_LANGUAGE]: { [NAMESPACE]: englishTable },
    };
    const startLoader = start !== FALLBACK_LANGUAGE ? loaders[start] : undefined;
    // A failure here rejects `ready`: the page must not draw its first screen in the wrong language.
    if (startLoader) resources[start] = { [NAMESPACE]: (await startLoader()).default };
    let runtime = instance.use(Detector as Newable<Module>);
    for (const plugin of options.plugins ?? []) runtime = runtime.use(plugin);
    await runtime.init({
      resources,
      fallbackLng: FALLBACK_LANGUAGE,
      load: "languageOnly",
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // Keys are flat: "call" and "call.answer" are both whole keys.
      keySeparator: false,
      nsSeparator: false,
      // Screens render texts as plain text; values go in unchanged.
      interpolation: { escapeValue: false },
      react: { useSuspense: false },
    });
    instance.on("languageChanged", (language: string) => {
      void ensureLocaleLoaded(language);
    });
  })();

  return { instance, ready, changeAppLanguage, ensureLocaleLoaded };
}
