import { describe, expect, it } from "vitest";
import { englishTable } from "./en";

const keys = Object.keys(englishTable);
const PLURAL = /_(one|other|few|many)$/;
const named = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)].map((m) => m[1]).sort();
const positional = (text: string) => text.split("%@").length - 1;

describe("English master table", () => {
  it("is one flat table of texts with the keys the interface looks up", () => {
    expect(keys).toHaveLength(2356);
    expect(Object.values(englishTable).every((text) => typeof text === "string")).toBe(true);
    expect(englishTable.call).toBe("Call");
    expect(englishTable["common.language"]).toBe("Language");
    expect(englishTable["common.language.english"]).toBe("English");
  });

  it("gives every plural family a count in each form and an other form beside its one form", () => {
    const bases = new Set(keys.filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, "")));
    for (const base of bases) {
      expect(englishTable[`${base}_other`], base).toBeDefined();
      const forms = [base, `${base}_one`, `${base}_other`].filter((k) => k in englishTable);
      for (const form of forms) expect(named(englishTable[form]!), form).toContain("count");
      const shapes = forms.map((k) => named(englishTable[k]!).join(","));
      expect(new Set(shapes).size, base).toBe(1);
    }
    expect(englishTable["applock.attemptsLeft_few"]).toBe("");
    expect(englishTable["applock.attemptsLeft_many"]).toBe("");
  });

  it("never mixes %@ with named placeholders and keeps the caller's pairs in step", () => {
    for (const [key, text] of Object.entries(englishTable)) {
      if (positional(text) > 0) expect(named(text), key).toEqual([]);
    }
    const pairs = [
      ["admin.users.count.one", "admin.users.count.other"],
      ["chat.unread.count.singular", "chat.unread.count.plural"],
    ] as const;
    expect(named(englishTable[pairs[0][0]]!)).toEqual(named(englishTable[pairs[0][1]]!));
    expect(positional(englishTable[pairs[1][1]]!)).toBe(1);
    const debug = englishTable["settings.debugInfoSentFailed.body"]!.split("\n");
    expect(debug).toHaveLength(3);
    expect(positional(debug[1]!) + positional(debug[2]!)).toBe(2);
  });
});
