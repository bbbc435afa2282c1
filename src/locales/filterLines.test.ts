// @vitest-environment jsdom
/**
 * Texts that name two numbers at once (the admin lists' count lines, a bulk run's partial failure, the
 * organisation delete's confirmation): the sentence takes the form of one count and nests the other as
 * a family of its own, so each number is read in its own form in every language.
 */
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { describe, expect, it } from "vitest";
import { createLanguageRuntime, LOADABLE_LANGUAGES, type LocaleTable } from "../shell/language/languageRuntime";
import { englishTable } from "./en";

const FILTER_LINES = [
  "admin.channels.subHeadline.filtered",
  "admin.channels.subHeadline.filteredOwners",
  "admin.groups.subHeadline.filtered",
  "admin.organizations.subHeadline.filtered",
  "admin.users.subHeadline.filtered",
  "admin.users.subHeadline.filteredMembers",
  "admin.users.subHeadline.privileged.filtered",
];
/**
 * Each filtered line has a plain twin under the same parent key, and the suffix is carried over:
 * "filteredMembers" gives "defaultMembers", "privileged.filtered" gives "privileged.default".
 */
const COUNT_LINES = FILTER_LINES.map((key) => key.replace(/filtered(\w*)$/, (_, rest: string) => `default${rest}`));
/**
 * Pairs of hits and total. They mix singular and plural on either side, and 21 takes the singular
 * category in Ukrainian but the plural one in English.
 */
const COUNTS = [
  [1, 1],
  [1, 5],
  [2, 5],
  [5, 21],
] as const;

/**
 * Builds a fresh i18next instance for each case, so no language or loaded table carries over.
 * Storage is cleared before the runtime exists, because the detector may read a saved language
 * from it, and the runtime must be ready before the language is changed.
 */
async function runtimeIn(code: string) {
  localStorage.clear();
  // The loaders are thunks, so no table is imported until its language is asked for. The literal
  // "./" and ".ts" around the code let the bundler work out which files the import can reach.
  const loaders = Object.fromEntries(
    LOADABLE_LANGUAGES.map((lang) => [lang, () => import(`./${lang}.ts`) as Promise<{ default: LocaleTable }>]),
  );
  const runtime = createLanguageRuntime({
    instance: i18next.createInstance(),
    englishTable,
    loaders,
    Detector: LanguageDetector,
    // A table that fails to load is reported through this callback rather than thrown, so with the
    // warning silenced such a failure shows up in the assertions of the tests.
    warn: () => undefined,
  });
  await runtime.ready;
  await runtime.changeAppLanguage(code);
  return runtime.instance;
}

/** The other sentences with two counts, each with the values its caller gives. */
const TWO_COUNT_TEXTS = [
  ["admin.users.bulkPartialFailure", (a: number, b: number) => ({ count: a + b, succeeded: a, failed: b })],
  ["admin.userTemplates.appliedToMultiplePartial", (a: number, b: number) => ({ count: a, failed: b })],
  ["admin.confirm.deleteOrganizationsDetails", (a: number, b: number) => ({ name: "Nord", count: a, groupCount: b })],
] as const;

describe("texts with two counts", () => {
  it.each(["en", ...LOADABLE_LANGUAGES])("read as whole sentences in %s for any pair of counts", async (code) => {
    const instance = await runtimeIn(code);
    // Without this check a fallback to English would pass unnoticed, because the English sentences
    // are whole as well.
    expect(instance.language).toBe(code);
    // Collects key and text pairs that still show machinery: an unfilled placeholder, an
    // unresolved nested lookup, or a raw key, which i18next returns when it finds no entry.
    const unfinished = [
      ...FILTER_LINES.flatMap((key) =>
        COUNTS.map(([hits, total]) => [key, instance.t(key, { count: total, filteredCount: hits })] as const),
      ),
      ...COUNT_LINES.flatMap((key) => [1, 5, 21].map((total) => [key, instance.t(key, { count: total })] as const)),
      ...TWO_COUNT_TEXTS.flatMap(([key, values]) =>
        COUNTS.map(([a, b]) => [key, instance.t(key, values(a, b))] as const),
      ),
    ].filter(([, text]) => /\{\{|\$t\(|admin\.|_one|_other/.test(text));
    expect(unfinished).toEqual([]);
  });

  // The two numbers choose their forms independently, as "2 coincidencias entre 1 organización"
  // shows. In Ukrainian 21 counts as "one" and 22 as "few", so the last digit alone can decide the
  // form, and the noun after "серед" stands in another case than the one for matches.
  it.each([
    ["en", "admin.channels.subHeadline.filtered", 1, 1, "1 match among 1 channel"],
    ["en", "admin.channels.subHeadline.filtered", 1, 5, "1 match among 5 channels"],
    ["en", "admin.users.subHeadline.filteredMembers", 2, 5, "2 matches among 5 members"],
    ["en", "admin.users.subHeadline.privileged.filtered", 5, 21, "5 matches among 21 privileged users"],
    ["uk", "admin.channels.subHeadline.filtered", 1, 1, "1 збіг серед 1 каналу"],
    ["uk", "admin.channels.subHeadline.filtered", 2, 5, "2 збіги серед 5 каналів"],
    ["uk", "admin.users.subHeadline.filteredMembers", 5, 21, "5 збігів серед 21 учасника"],
    ["uk", "admin.groups.subHeadline.filtered", 22, 34, "22 збіги серед 34 груп"],
    ["de", "admin.users.subHeadline.filtered", 1, 1, "1 Treffer unter 1 Benutzer"],
    ["de", "admin.users.subHeadline.filtered", 2, 5, "2 Treffer unter 5 Benutzern"],
    ["fr", "admin.groups.subHeadline.filtered", 1, 5, "1 correspondance parmi 5 groupes"],
    ["es", "admin.organizations.subHeadline.filtered", 2, 1, "2 coincidencias entre 1 organización"],
    ["sv", "admin.channels.subHeadline.filteredOwners", 1, 2, "1 träff bland 2 ägare"],
  ] as const)("%s %s with %i of %i: %s", async (code, key, hits, total, text) => {
    const instance = await runtimeIn(code);
    // The total goes in as count and picks the form of the sentence; the hits go in as
    // filteredCount for the nested part.
    expect(instance.t(key, { count: total, filteredCount: hits })).toBe(text);
  });

  // The sentence follows the sum of both numbers: 20 done and 1 failed make 21, which Ukrainian
  // reads as "one", hence "21 користувача". The failed number has its own form, seen in German
  // "konnte" for 1 and "konnten" for 2.
  it.each([
    ["en", 0, 1, "Done for {{succeeded}} of 1 user. 1 could not be updated."],
    ["en", 2, 1, "Done for {{succeeded}} of 3 users. 1 could not be updated."],
    ["de", 2, 1, "Erledigt für {{succeeded}} von 3 Benutzern. 1 konnte nicht aktualisiert werden."],
    ["de", 1, 2, "Erledigt für {{succeeded}} von 3 Benutzern. 2 konnten nicht aktualisiert werden."],
    ["fr", 1, 2, "Terminé pour {{succeeded}} sur 3 utilisateurs. 2 n'ont pas pu être mis à jour."],
    ["uk", 20, 1, "Виконано для {{succeeded}} з 21 користувача. Не вдалося оновити: 1."],
  ] as const)("a partial bulk run in %s: %i done, %i failed", async (code, succeeded, failed, text) => {
    const instance = await runtimeIn(code);
    const shown = instance.t("admin.users.bulkPartialFailure", { count: succeeded + failed, succeeded, failed });
    // The expected text keeps its placeholder in the table above and gets the number here by plain
    // string replacement, without i18next.
    expect(shown).toBe(text.replace("{{succeeded}}", String(succeeded)));
  });

  it.each([
    ["en", 1, 3, "Are you sure you want to delete Nord (Oslo) along with the associated 1 user and 3 groups?"],
    ["en", 4, 1, "Are you sure you want to delete Nord (Oslo) along with the associated 4 users and 1 group?"],
    ["de", 4, 1, "Möchten Sie Nord (Oslo) samt den zugehörigen 4 Benutzern und 1 Gruppe wirklich löschen?"],
  ] as const)("the organisation delete in %s with %i users and %i groups", async (code, users, groups, text) => {
    const instance = await runtimeIn(code);
    const values = { name: "Nord (Oslo)", count: users, groupCount: groups };
    expect(instance.t("admin.confirm.deleteOrganizationsDetails", values)).toBe(text);
    // A name is shown as typed, never read as a lookup of its own.
    const name = '$t(common.ok) {"count": 2 })';
    // The name imitates i18next's nesting syntax, quotes included. The check fails if nesting is
    // resolved inside inserted values, and also if the quotes are HTML-escaped.
    expect(instance.t("admin.confirm.deleteOrganizationsDetails", { ...values, name })).toContain(name);
  });

  // Ukrainian 11 ends in 1 yet takes the "many" form, unlike 21, while 3 takes "few".
  it.each([
    ["en", "admin.channels.subHeadline.default", 1, "1 channel"],
    ["en", "admin.groups.subHeadline.default", 4, "4 groups"],
    ["uk", "admin.groups.subHeadline.default", 3, "3 групи"],
    ["uk", "admin.users.subHeadline.defaultMembers", 11, "11 учасників"],
    ["de", "admin.users.subHeadline.privileged.default", 1, "1 privilegierter Benutzer"],
  ] as const)("%s %s with %i: %s", async (code, key, total, text) => {
    const instance = await runtimeIn(code);
    expect(instance.t(key, { count: total })).toBe(text);
  });
});
