/**
 * A static reading of the text lookups in the page code: every call of a lookup function (`t`,
 * `translate`, `coreT`, `i18n.t`, …) and every `{ key: "…" }` toast record, with its key, or the
 * fixed start of a key composed at run time, and whether it carries an English text of its own.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

export interface TextLookup {
  file: string;
  line: number;
  /** The whole key, when the call names it as a literal. */
  key?: string;
  /** The literal start of a key built at run time (`t(\`call.state.${state}\`)`). */
  prefix?: string;
  /** The call carries an English text beside its key (a second text argument or `defaultValue`). */
  inlineEnglish: boolean;
}

const LOOKUP_NAMES = new Set(["t", "translate"]);
/** Record fields that hold a text key: `key`, `labelKey`, `titleKey`, … */
const KEY_PROPERTY = /^(key|[a-z]\w*Key)$/;
/** A dotted key of the tables (record fields named `key` also hold other things, such as list keys). */
const TABLE_KEY = /^[a-zA-Z]+(\.[\w]+)+$/;

function isLookupCallee(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return LOOKUP_NAMES.has(callee.text);
  return ts.isPropertyAccessExpression(callee) && callee.name.text === "t";
}

function isText(node: ts.Node | undefined): boolean {
  return (
    !!node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node))
  );
}

function hasDefaultValue(node: ts.Node | undefined): boolean {
  return (
    !!node &&
    ts.isObjectLiteralExpression(node) &&
    node.properties.some((p) => p.name !== undefined && ts.isIdentifier(p.name) && p.name.text === "defaultValue")
  );
}

function keyOf(node: ts.Expression): Pick<TextLookup, "key" | "prefix"> | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return { key: node.text };
  if (ts.isTemplateExpression(node)) return { prefix: node.head.text };
  if (ts.isConditionalExpression(node)) return undefined;
  return undefined;
}

/** Keys named as the literal branches of `cond ? "a" : "b"` count as whole keys too. */
function branchKeys(node: ts.Expression): string[] {
  if (ts.isParenthesizedExpression(node)) return branchKeys(node.expression);
  if (ts.isConditionalExpression(node)) return [...branchKeys(node.whenTrue), ...branchKeys(node.whenFalse)];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  return [];
}

function scanFile(path: string, root: string): TextLookup[] {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const file = relative(root, path);
  const found: TextLookup[] = [];
  const at = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && isLookupCallee(node.expression) && node.arguments.length > 0) {
      const [first, second] = node.arguments;
      const inlineEnglish = isText(second) || hasDefaultValue(second);
      const keys = branchKeys(first!);
      const named = keyOf(first!);
      if (keys.length > 0) for (const key of keys) found.push({ file, line: at(node), key, inlineEnglish });
      else if (named) found.push({ file, line: at(node), ...named, inlineEnglish });
    }
    if (ts.isObjectLiteralExpression(node)) {
      const english = node.properties.some(
        (p) => p.name !== undefined && ts.isIdentifier(p.name) && p.name.text === "english",
      );
      for (const p of node.properties) {
        if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name) || !KEY_PROPERTY.test(p.name.text)) continue;
        for (const key of branchKeys(p.initializer))
          if (TABLE_KEY.test(key)) found.push({ file, line: at(p), key, inlineEnglish: english });
      }
    }
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name) && node.name.text === "i18nKey" && node.initializer) {
      const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
      if (value) for (const key of branchKeys(value)) found.push({ file, line: at(node), key, inlineEnglish: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" || entry.name === "locales" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every text lookup of the shipped page code under `srcDir` (the desktop host has no texts). */
export function scanTextLookups(srcDir: string): TextLookup[] {
  return sourceFiles(srcDir)
    .filter((path) => !relative(srcDir, path).startsWith("host"))
    .flatMap((path) => scanFile(path, join(srcDir, "..")));
}

/**
 * Every dotted text of the shipped page code whose first segment is one of `namespaces`: the keys
 * handed through helpers (`lookup(t, "chat.deletedUser")`) as much as those at lookup calls.
 */
export function scanKeyLiterals(srcDir: string, namespaces: ReadonlySet<string>): TextLookup[] {
  const root = join(srcDir, "..");
  return sourceFiles(srcDir)
    .filter((path) => !relative(srcDir, path).startsWith("host"))
    .flatMap((path) => {
      const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
      const found: TextLookup[] = [];
      const visit = (node: ts.Node): void => {
        if (
          (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
          TABLE_KEY.test(node.text) &&
          namespaces.has(node.text.split(".")[0]!)
        ) {
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          found.push({ file: relative(root, path), line, key: node.text, inlineEnglish: false });
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
      return found;
    });
}
