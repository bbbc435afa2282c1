/*
 * Checks that the cached Intl formatters are shared by equal requests, kept apart otherwise, and
 * still format correctly.
 */
import { describe, expect, it } from "vitest";
import { collator, dateTimeFormat, numberFormat, pluralRules } from "./intlFormatters";

describe("intlFormatters", () => {
  it("hands out one formatter per locale and option set", () => {
    const options = { hour: "2-digit", minute: "2-digit" } as const;
    // The spread makes a new object, so identity here proves that the key comes from the options'
    // contents.
    expect(dateTimeFormat("de-DE", options)).toBe(dateTimeFormat("de-DE", { ...options }));
    expect(dateTimeFormat("de-DE", options)).not.toBe(dateTimeFormat("en-GB", options));
    expect(dateTimeFormat("de-DE", options)).not.toBe(dateTimeFormat("de-DE", { hour: "2-digit" }));
    expect(numberFormat("en", { minimumFractionDigits: 1 }).format(2)).toBe("2.0");
    expect(pluralRules("en").select(1)).toBe("one");
    // Base sensitivity ignores case, hence 0.
    expect(collator("en", { sensitivity: "base" }).compare("a", "A")).toBe(0);
  });
});
