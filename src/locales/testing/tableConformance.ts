/**
 * The checks every translated table passes against the English master table, run by each language's
 * own test with what its language adds: the extra plural keys, the values its translators fixed,
 * the plural categories of its counts and the texts a few lookups must show.
 */
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { expect, it, vi } from "vitest";
import { createLanguageRuntime, type LocaleTable } from "../../shell/language/languageRuntime";
import { englishTable } from "../en";

export interface TableModule {
  default: LocaleTable;
  [name: string]: unknown;
}

export interface TableConformance {
  code: string;
  load: () => Promise<TableModule>;
  /** Keys whose value may be empty (the forms the language never selects). */
  emptyKeys?: readonly string[];
  /** Keys whose placeholders may differ from the English value's, with the placeholders they hold. */
  placeholderExceptions?: Readonly<Record<string, readonly string[]>>;
  /** Values the language's texts fix word for word. */
  quoted: Readonly<Record<string, string>>;
  /** The plural category of each count by the language's rules. */
  categories: readonly (readonly [count: number, category: Intl.LDMLPluralRule])[];
  /** Words the table never holds: another form of address than its own, another term for a concept. */
  avoided?: readonly (readonly [what: string, pattern: RegExp])[];
  /** Lookups with a count as the running interface makes them: key, count, shown text. */
  lookups: readonly (readonly [key: string, count: number, text: string])[];
}

/** The eight plain entries: the word for a call and the usage descriptions of the mobile platforms. */
export const PLAIN_ENTRIES = Object.keys(englishTable).filter((key) => !key.includes("."));

const MARKUP_TAG = /<\/?(?:h[1-6]|p|a|br|ol|ul|li|strong|em|b|i|span)\b[^>]*>/g;
const named = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)].map((m) => m[1]!).sort();
const positional = (text: string) => text.split("%@").length - 1;
const breaks = (text: string) => text.split("\n").length - 1;
const tags = (text: string) => [...text.matchAll(MARKUP_TAG)].map((m) => m[0].replace(/\s.*?(\/?>)$/, "$1"));

/** What differs between a translated value and its English twin, one line per difference. */
function differences(key: string, text: string, english: string, spec: TableConformance): string[] {
  const found: string[] = [];
  const expectedNames = spec.placeholderExceptions?.[key] ?? named(english);
  if (named(text).join() !== [...expectedNames].sort().join()) found.push(`${key}: placeholders ${named(text)}`);
  if (positional(text) !== positional(english)) found.push(`${key}: ${positional(text)} × %@`);
  if (breaks(text) !== breaks(english)) found.push(`${key}: ${breaks(text)} line breaks`);
  if (tags(text).join() !== tags(english).join()) found.push(`${key}: tags ${tags(text).join("")}`);
  if (text === "" && !spec.emptyKeys?.includes(key)) found.push(`${key}: empty`);
  return found;
}

/** The English families read with a count, by base key: `_one`/`_other`, or a bare base key with `_other`. */
const PLURAL_FAMILIES = [
  ...new Set(
    Object.keys(englishTable)
      .filter((key) => /_(one|other)$/.test(key))
      .map((key) => key.replace(/_(one|other)$/, "")),
  ),
];

/** Every form of every family the language's plural rules select, and those of them English lacks. */
export function pluralForms(code: string): { required: string[]; beyondEnglish: string[] } {
  const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
  const required = PLURAL_FAMILIES.flatMap((base) =>
    categories.map((category) =>
      category === "one" && !(`${base}_one` in englishTable) ? base : `${base}_${category}`,
    ),
  );
  return { required, beyondEnglish: required.filter((key) => !(key in englishTable)) };
}

export function checkTableConformance(spec: TableConformance): void {
  const englishKeys = Object.keys(englishTable);

  it("holds the English keys in their order, and beyond them only the language's plural forms", async () => {
    const { default: table } = await spec.load();
    const keys = Object.keys(table);
    const extra = keys.filter((key) => !(key in englishTable));
    expect(extra.sort()).toEqual(pluralForms(spec.code).beyondEnglish.sort());
    expect(keys.filter((key) => key in englishTable)).toEqual(englishKeys);
    for (const key of extra) {
      const base = key.replace(/_(few|many)$/, "");
      expect(keys.indexOf(key), key).toBeLessThan(keys.indexOf(`${base}_other`));
      expect(keys.indexOf(key), key).toBeGreaterThan(keys.indexOf(`${base}_one`));
    }
  });

  it("holds every plural form its language selects for each family read with a count", async () => {
    const { default: table } = await spec.load();
    const missing = pluralForms(spec.code).required.filter((key) => !(key in table));
    expect(missing).toEqual([]);
  });

  it("keeps each English value's placeholders, %@ slots, line breaks and markup tags, and leaves nothing empty", async () => {
    const { default: table } = await spec.load();
    const found = Object.entries(table).flatMap(([key, text]) => {
      const english = englishTable[key] ?? englishTable[key.replace(/_(few|many)$/, "_other")]!;
      return differences(key, text, english, spec);
    });
    expect(found).toEqual([]);
  });

  it("holds the values its texts fix, and exports the plain entries under their own names", async () => {
    const module = await spec.load();
    const mismatched = Object.entries(spec.quoted).filter(([key, text]) => module.default[key] !== text);
    expect(mismatched.map(([key]) => `${key}: ${module.default[key]}`)).toEqual([]);
    for (const name of PLAIN_ENTRIES) {
      expect(module[name], name).toBeTypeOf("string");
      expect(module.default[name], name).toBe(module[name]);
    }
  });

  it("keeps one form of address and one term per concept", async () => {
    const { default: table } = await spec.load();
    for (const [what, pattern] of spec.avoided ?? []) {
      const found = Object.entries(table).filter(([, text]) => pattern.test(text));
      expect(
        found.map(([key, text]) => `${key}: ${text}`),
        what,
      ).toEqual([]);
    }
  });

  it("counts by the language's plural rules and shows the form of each count", async () => {
    localStorage.clear();
    const rules = new Intl.PluralRules(spec.code);
    for (const [count, category] of spec.categories) expect(rules.select(count), `${count}`).toBe(category);
    const load = vi.fn(spec.load);
    const runtime = createLanguageRuntime({
      instance: i18next.createInstance(),
      englishTable,
      loaders: { [spec.code]: load },
      Detector: LanguageDetector,
      warn: () => undefined,
    });
    await runtime.ready;
    await runtime.changeAppLanguage(spec.code);
    for (const [key, count, text] of spec.lookups) {
      expect(runtime.instance.t(key, { count }), `${key} ${count}`).toBe(text);
    }
    await runtime.changeAppLanguage("en");
    expect(runtime.instance.t("common.ok")).toBe(englishTable["common.ok"]);
    await runtime.changeAppLanguage(spec.code);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves the interface in English with its warning when the table cannot be loaded", async () => {
    localStorage.clear();
    const warn = vi.fn();
    const runtime = createLanguageRuntime({
      instance: i18next.createInstance(),
      englishTable,
      loaders: { [spec.code]: () => Promise.reject(new Error("chunk gone")) },
      Detector: LanguageDetector,
      warn,
    });
    await runtime.ready;
    await runtime.changeAppLanguage(spec.code);
    expect(warn).toHaveBeenCalledWith(`[i18n] Failed to load locale "${spec.code}":`, expect.any(Error));
    const [key] = Object.keys(spec.quoted);
    expect(runtime.instance.t(key!)).toBe(englishTable[key!]);
  });
}
