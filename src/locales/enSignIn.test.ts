/**
 * The sign-in pages' English texts come first and alone: every text those pages can look up must be
 * among them, each as the master table has it.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { englishTable } from "./en";
import { signInEnglish } from "./enSignIn";
import { scanTextLookups } from "./testing/textLookups";

const SRC = join(import.meta.dirname, "..");

/**
 * Only relative specifiers are followed, so a package such as "typescript" gives null and the walk
 * stays among the project's own modules.
 */
function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  // The extension test turns down a directory, a stylesheet or a JSON file. "./en" thus resolves
  // to en.ts first, and to en/index.ts only when neither en.ts nor en.tsx exists.
  const found = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find(
    (path) => /\.tsx?$/.test(path) && existsSync(path),
  );
  return found ?? null;
}

/** The modules `entry` reaches through static value imports (what a chunk carries with it). */
function staticClosure(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (path: string): void => {
    if (seen.has(path)) return;
    // Marked before its imports are visited, so modules that import each other end the recursion.
    seen.add(path);
    const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      // A dynamic import() is an expression, not a top-level declaration, so what it loads stays
      // out of the closure.
      const isImport = ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly;
      const isExport = ts.isExportDeclaration(statement) && !statement.isTypeOnly;
      const specifier = (isImport || isExport) && statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier)) continue;
      const target = resolveModule(path, specifier.text);
      if (target) visit(target);
    }
  };
  visit(entry);
  return seen;
}

describe("the sign-in pages' English texts", () => {
  it("are the master table's texts for their keys", () => {
    for (const [key, text] of Object.entries(signInEnglish)) expect(englishTable[key], key).toBe(text);
  });

  it("hold every text the boot and the signed-out routes look up", () => {
    // Relative to the parent of src, as the scan reports its files: the filter below compares
    // plain strings.
    const carried = new Set(
      [
        ...staticClosure(join(SRC, "app/boot/bootSequence.ts")),
        ...staticClosure(join(SRC, "app/routes/appRouter.tsx")),
      ].map((path) => relative(join(SRC, ".."), path)),
    );
    // These two check the walk itself, since an empty closure would leave nothing to be missing
    // and the test would pass.
    expect(carried).toContain("src/shell/signIn/LoginPage.tsx");
    expect(carried).not.toContain("src/shell/authLayout/AuthLayout.tsx");
    // A whole key also passes through its plural forms; a composed key passes once a single entry
    // starts with its prefix.
    const missing = scanTextLookups(SRC)
      .filter((l) => carried.has(l.file))
      .filter((l) =>
        l.key !== undefined
          ? !(l.key in signInEnglish) && !["_one", "_other"].some((s) => `${l.key}${s}` in signInEnglish)
          : !Object.keys(signInEnglish).some((key) => key.startsWith(l.prefix!)),
      )
      .map((l) => `${l.file}:${l.line} ${l.key ?? `${l.prefix}…`}`);
    expect(missing).toEqual([]);
  });
});
