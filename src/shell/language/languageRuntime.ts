/**
 * The language runtime's wiring: one i18next instance with the English master table built in, the
 * other languages' tables fetched on demand, the start language taken from the browser language
 * detector, and a switch that loads a table before it changes the language.
 *
 * `i18n.ts` creates the page's one runtime over the global i18next instance; tests create their own.
 */
import type { i18n as I18n, Module, Newable } from "i18next";
import { pluralRules } from "../../core/domain/intlFormatters";
import { createLogger } from "../../core/logger";

const log = createLogger();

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

/**
 * The table as the runtime holds it: a family that lacks the form of one of its language's counting
 * categories other than "one" (Ukrainian "few" for 3, "many" for 5), or holds it empty (French
 * "many" for a million), takes the family's own "_other" form, so a count never shows English or
 * nothing. A missing "one" is left to the base key,
 * where a family without a one-form keeps its singular.
 */
export function withPluralGaps(table: LocaleTable, language: string): LocaleTable {
  const categories = pluralRules(language).resolvedOptions().pluralCategories;
  const filled: Record<string, string> = { ...table };
  for (const key of Object.keys(table)) {
    if (!key.endsWith("_other")) continue;
    const base = key.slice(0, -"_other".length);
    for (const category of categories) {
      if (category === "one" || category === "other") continue;
      if (!filled[`${base}_${category}`]) filled[`${base}_${category}`] = table[key]!;
    }
  }
  return filled;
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
  const warn = options.warn ?? ((...values: unknown[]) => log.warn(...values));

  // A load in flight is shared: two switches in quick succession fetch the table once.
  const loading = new Map<string, Promise<void>>();

  async function ensureLocaleLoaded(code: string): Promise<void> {
    const base = baseLanguage(code);
    const loader = loaders[base];
    if (base === FALLBACK_LANGUAGE || !loader || instance.hasResourceBundle(base, NAMESPACE)) return;
    const pending = loading.get(base);
    if (pending) return pending;
    const load = (async () => {
      try {
        const table = withPluralGaps((await loader()).default, base);
        instance.addResourceBundle(base, NAMESPACE, table, true, true);
      } catch (error) {
        warn(`[i18n] Failed to load locale "${base}":`, error);
      } finally {
        loading.delete(base);
      }
    })();
    loading.set(base, load);
    return load;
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
    if (startLoader) resources[start] = { [NAMESPACE]: withPluralGaps((await startLoader()).default, start) };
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
