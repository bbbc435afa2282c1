/*
 * Scans the page sources once at load and holds every key found there against the English master
 * table. The tests share that one list of lookups, and the last two build lists of offenders and
 * expect them empty, so a failure prints the file, line and key of each. Plural keys pass through
 * their suffixed forms.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { englishTable } from "./en";
import { scanKeyLiterals, scanTextLookups, type TextLookup } from "./testing/textLookups";

const SRC = join(import.meta.dirname, "..");
const lookups = scanTextLookups(SRC);
const where = (l: TextLookup) => `${l.file}:${l.line} ${l.key ?? `${l.prefix}…`}`;

/** A key the code looks up, alone or as the base of plural forms. */
const inTable = (key: string) =>
  key in englishTable || ["_one", "_other"].some((suffix) => `${key}${suffix}` in englishTable);

/** Dotted texts in a table namespace that name no text (toast ids and the like). */
const NOT_TEXT_KEYS = new Set(["app.update.result"]);

describe("the keys the code looks up", () => {
  it("finds lookups at calls, in key fields of records and in markup", () => {
    const keys = new Set(lookups.map((l) => l.key));
    // Known keys and a minimum count guard the scanner: if it found nothing, the tests below would
    // pass on empty lists.
    for (const key of ["errors.pageNotFound", "tabs.otherTab.useHere", "admin.channels.created", "status.read"]) {
      expect(keys, key).toContain(key);
    }
    expect(keys.size).toBeGreaterThan(400);
  });

  it("are all in the English master table, and keys built at run time start with a prefix of the table", () => {
    // First segments, such as "admin" from "admin.channels.created"; dotted strings outside them
    // are not taken for keys.
    const namespaces = new Set(Object.keys(englishTable).map((key) => key.split(".")[0]!));
    const literals = scanKeyLiterals(SRC, namespaces).filter((l) => !NOT_TEXT_KEYS.has(l.key!));
    const named = [...lookups, ...literals].filter((l) => l.key !== undefined);
    expect(named.filter((l) => !inTable(l.key!)).map(where)).toEqual([]);
    const composed = lookups.filter((l) => l.prefix !== undefined);
    const tableKeys = Object.keys(englishTable);
    // Only the fixed start can be checked here, so one matching entry is enough.
    expect(composed.filter((l) => !tableKeys.some((key) => key.startsWith(l.prefix!))).map(where)).toEqual([]);
  });

  it("carry no English text of their own beside the table", () => {
    expect(lookups.filter((l) => l.inlineEnglish).map(where)).toEqual([]);
  });
});
