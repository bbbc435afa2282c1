// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";
import { localeTableLoaders } from "./i18n";
import { LOADABLE_LANGUAGES } from "./languageRuntime";

// Runs the page's real loaders to show that each listed language has its own complete table.
describe("the page's table loaders", () => {
  it("fetch each of the eight languages' own table, every one holding the English keys", async () => {
    expect(Object.keys(localeTableLoaders)).toEqual([...LOADABLE_LANGUAGES]);
    const tables = await Promise.all(
      LOADABLE_LANGUAGES.map(async (code) => (await localeTableLoaders[code]!()).default),
    );
    // Each language words this key differently, so a table served under two codes would leave the
    // set smaller than the language list.
    const settings = new Set(tables.map((table) => table["common.settings"]));
    expect(settings.size).toBe(LOADABLE_LANGUAGES.length);
    for (const table of tables) {
      expect(Object.keys(englishTable).every((key) => key in table)).toBe(true);
    }
  });
});
